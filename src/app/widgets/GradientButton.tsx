import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export type GradientButtonProps = {
  text: string;
  isLoading?: boolean;
  isOutlined?: boolean;
} & (
  | { onPressed: () => void; submitsForm?: false }
  /** The submit button of its form: the form's own submit handler runs, also for a keyboard's Go key. */
  | { onPressed?: undefined; submitsForm: true }
);

/** A full-width blue button, filled or outlined; while loading a spinner replaces the label and taps do nothing. */
export function GradientButton({
  text,
  onPressed,
  isLoading = false,
  isOutlined = false,
  submitsForm = false,
}: GradientButtonProps) {
  return (
    <Button
      fullWidth
      variant={isOutlined ? 'outlined' : 'contained'}
      disabled={isLoading}
      type={submitsForm ? 'submit' : 'button'}
      onClick={onPressed}
      aria-busy={isLoading}
      // The label is gone while loading; keep the button's name for assistive technology.
      aria-label={isLoading ? text : undefined}
      sx={{
        height: 52,
        borderRadius: '12px',
        fontSize: 16,
        fontWeight: 600,
        ...(isLoading && !isOutlined && { '&.Mui-disabled': { bgcolor: 'primary.main' } }),
        ...(isLoading && isOutlined && { '&.Mui-disabled': { borderColor: 'primary.main' } }),
      }}
    >
      {isLoading ? (
        <CircularProgress size={24} sx={isOutlined ? undefined : { color: 'common.white' }} />
      ) : (
        text
      )}
    </Button>
  );
}
