import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface GradientButtonProps {
  text: string;
  onPressed: () => void;
  isLoading?: boolean;
  isOutlined?: boolean;
}

/** A full-width blue button, filled or outlined; while loading a spinner replaces the label and taps do nothing. */
export function GradientButton({
  text,
  onPressed,
  isLoading = false,
  isOutlined = false,
}: GradientButtonProps) {
  return (
    <Button
      fullWidth
      variant={isOutlined ? 'outlined' : 'contained'}
      disabled={isLoading}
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
