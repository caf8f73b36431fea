import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { FormContext, type Validator } from './form-key.ts';
import type { TextEditingController } from './text-editing-controller.ts';

export type KeyboardType = 'text' | 'emailAddress';

export interface CustomTextFieldProps {
  controller: TextEditingController;
  label: string;
  icon: ReactNode;
  suffixIcon?: ReactNode;
  obscureText?: boolean;
  keyboardType?: KeyboardType;
  validator?: Validator;
}

const noErrors = new Map<TextEditingController, string>();
const subscribeToNothing = () => () => {};

/** A labelled outlined input on a light background; inside a form its validator runs when the form is validated. */
export function CustomTextField({
  controller,
  label,
  icon,
  suffixIcon,
  obscureText = false,
  keyboardType = 'text',
  validator,
}: CustomTextFieldProps) {
  const text = useSyncExternalStore(controller.changes.subscribe, controller.snapshot);
  const form = useContext(FormContext);
  const field = useRef({ controller, validator });
  useLayoutEffect(() => {
    field.current = { controller, validator };
  });
  useEffect(() => form?.register(field), [form]);
  const errors = useSyncExternalStore(
    form?.changes.subscribe ?? subscribeToNothing,
    form?.snapshot ?? (() => noErrors),
  );
  const error = errors.get(controller);

  return (
    <TextField
      fullWidth
      label={label}
      value={text}
      onChange={(event) => controller.setText(event.target.value)}
      // type="email" would let the browser strip blanks around the address before the rules see them.
      type={obscureText ? 'password' : 'text'}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        htmlInput: {
          inputMode: keyboardType === 'emailAddress' ? 'email' : 'text',
          autoCapitalize: keyboardType === 'emailAddress' ? 'none' : undefined,
          spellCheck: keyboardType === 'emailAddress' ? false : undefined,
        },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: suffixIcon ? <InputAdornment position="end">{suffixIcon}</InputAdornment> : undefined,
        },
      }}
      sx={{ '& .MuiOutlinedInput-root': { bgcolor: 'grey.50', borderRadius: '12px' } }}
    />
  );
}
