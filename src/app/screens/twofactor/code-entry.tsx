/** The code field and the busy-aware button both two-factor screens share. */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

/**
 * The same number caps the field's length and feeds the counter below it, so three typed digits
 * read 3/6. It sets no minimum: a shorter code can still be submitted, and the screens' states
 * turn back only a blank one before asking the service.
 */
export const CODE_LENGTH = 6;

/**
 * The caller owns the text: each change is passed up unfiltered and shows only once it returns as
 * the value. The numeric input mode merely suggests a keyboard, so letters and spaces can still
 * arrive.
 */
export function CodeField({
  label,
  value,
  onChange,
  onSubmit,
  icon,
  large = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  icon?: ReactNode;
  large?: boolean;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        // Enter knows nothing of the button's busy or disabled state, so the handler passed in
        // must itself ignore repeats.
        if (event.key === 'Enter') onSubmit();
      }}
      fullWidth
      autoComplete="one-time-code"
      helperText={`${value.length}/${CODE_LENGTH}`}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          maxLength: CODE_LENGTH,
          style: large ? { fontSize: 24, textAlign: 'center', letterSpacing: 8 } : undefined,
        },
        input: icon
          ? { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> }
          : undefined,
        formHelperText: { sx: { textAlign: 'right' } },
      }}
    />
  );
}

/** The action's button, or a progress indicator in its place while the action runs. */
export function BusyButton({
  label,
  busy,
  disabled = false,
  onClick,
  color,
}: {
  label: string;
  busy: boolean;
  disabled?: boolean;
  onClick: () => void;
  color?: 'primary' | 'warning';
}) {
  // Busy wins over disabled: the button is not rendered at all, so it cannot be clicked twice.
  if (busy) {
    return (
      <CircularProgress aria-label="Working" color={color} sx={{ display: 'block', mx: 'auto', my: 0.5 }} />
    );
  }
  return (
    <Button variant="contained" size="large" fullWidth disabled={disabled} onClick={onClick} color={color}>
      {label}
    </Button>
  );
}
