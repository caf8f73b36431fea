import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

/** In place of a part of the app whose code could not be downloaded, with a way to try again. */
export function LoadFailedView({
  title,
  onRetry,
  sx,
}: {
  title: string;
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
      <Typography color="text.secondary">Check your internet connection and try again.</Typography>
      <Button variant="contained" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}
