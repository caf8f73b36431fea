import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

/** A full-width button that shows a spinner in place of its icon, and takes no taps, while its work runs. */
export function ProgressButton({
  busy,
  icon,
  ...props
}: Omit<ButtonProps, 'startIcon' | 'disabled' | 'fullWidth'> & { busy: boolean; icon?: ReactNode }) {
  return (
    <Button
      {...props}
      fullWidth
      disabled={busy}
      aria-busy={busy}
      startIcon={busy ? <CircularProgress size={20} color="inherit" aria-label="Working" /> : icon}
    />
  );
}
