import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A blank page with a progress indicator in its centre. */
export function WaitingView() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}
