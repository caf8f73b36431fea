import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import {
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { FormContext, type Validator } from './form-key.ts';
import type { TextEditingController } from './text-editing-controller.ts';

export type KeyboardType = 'text' | 'emailAddress';

/** What the field holds, in the HTML autocomplete tokens password managers and keyboards read. */
export type AutofillHint = 'name' | 'email' | 'username' | 'current-password' | 'new-password';

export interface CustomTextFieldProps {
  controller: TextEditingController;
  label: string;
  icon: ReactNode;
  suffixIcon?: ReactNode;
  obscureText?: boolean;
  keyboardType?: KeyboardType;
  autofill?: AutofillHint;
  validator?: Validator;
}

const noErrors = new Map<TextEditingController, string>();
const subscribeToNothing = () => () => {};

/**
 * A labelled outlined input on a light background; inside a form its validator
 * runs when the form is validated. Built from the input parts rather than
 * TextField, which would bring the whole select menu into the first download.
 */
export function CustomTextField({
  controller,
  label,
  icon,
  suffixIcon,
  obscureText = false,
  keyboardType = 'text',
  autofill,
  validator,
}: CustomTextFieldProps) {
  const id = useId();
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
  const email = keyboardType === 'emailAddress';

  return (
    <FormControl fullWidth variant="outlined" error={error !== undefined}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={text}
        onChange={(event) => controller.setText(event.target.value)}
        // type="email" would let the browser strip blanks around the address before the rules see them.
        type={obscureText ? 'password' : 'text'}
        autoComplete={autofill}
        inputProps={{
          inputMode: email ? 'email' : 'text',
          autoCapitalize: email ? 'none' : undefined,
          spellCheck: email ? false : undefined,
          'aria-describedby': error === undefined ? undefined : `${id}-error`,
        }}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        endAdornment={suffixIcon ? <InputAdornment position="end">{suffixIcon}</InputAdornment> : undefined}
        sx={{ bgcolor: 'grey.50', borderRadius: '12px' }}
      />
      {error !== undefined && <FormHelperText id={`${id}-error`}>{error}</FormHelperText>}
    </FormControl>
  );
}
