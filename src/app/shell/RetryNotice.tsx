import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

const CONNECTION_HINT = 'Check your internet connection and try again.';

/**
 * Says what could not be done, with a Retry button: in place of the whole app
 * when start-up fails, or of a part whose code could not be downloaded.
 */
export function RetryNotice({
  title,
  detail = CONNECTION_HINT,
  onRetry,
  sx,
}: {
  title: string;
  /** What went wrong or what to do; by default a hint to check the connection. */
  detail?: string;
  onRetry: () => void;
  /** Where the notice stands: a whole page, or the box of the part it replaces. */
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      role="alert"
      sx={[
        {
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {detail}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}
