import LockIcon from '@mui/icons-material/Lock';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, useSyncExternalStore, type ReactNode } from 'react';
import type { TextEditingController } from '../../widgets/text-editing-controller.ts';

/**
 * An outlined one-line field for a verification code, the text large, bold,
 * monospaced and centred. It takes the text as typed: no capitals forced, no
 * length limit, no filter; the check trims and raises it.
 */
export function VerificationCodeField({
  label,
  controller,
  actions,
  onSubmit,
}: {
  label: string;
  controller: TextEditingController;
  /** Buttons at the end of the field. */
  actions?: ReactNode;
  /** Run by the keyboard's Enter (or Go) key. */
  onSubmit?: () => void;
}) {
  const id = useId();
  // Only the field redraws as the user types; the screen around it does not.
  const text = useSyncExternalStore(controller.changes.subscribe, controller.snapshot);
  return (
    <FormControl fullWidth variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={text}
        onChange={(event) => controller.setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit) onSubmit();
        }}
        inputProps={{
          inputMode: 'text',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          autoComplete: 'off',
          spellCheck: false,
        }}
        startAdornment={
          <InputAdornment position="start">
            <LockIcon />
          </InputAdornment>
        }
        endAdornment={actions ? <InputAdornment position="end">{actions}</InputAdornment> : undefined}
        sx={{
          '& input': {
            textAlign: 'center',
            fontFamily: 'monospace',
            fontWeight: 'bold',
            fontSize: 22,
            letterSpacing: '0.25em',
          },
        }}
      />
    </FormControl>
  );
}
