import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

/** The map's place while its code loads and the phone's position is sought. */
export function FindingPosition() {
  return (
    <Stack spacing={2} sx={{ height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Finding your position" />
      <Typography role="status">Finding your position…</Typography>
    </Stack>
  );
}
