import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';

/** The eye at the end of a password field: an open eye while the text is hidden. */
export function PasswordVisibilityButton({
  obscured,
  onToggle,
}: {
  obscured: boolean;
  onToggle: () => void;
}) {
  return (
    <IconButton aria-label={obscured ? 'Show password' : 'Hide password'} onClick={onToggle} edge="end">
      {obscured ? <Visibility /> : <VisibilityOff />}
    </IconButton>
  );
}
