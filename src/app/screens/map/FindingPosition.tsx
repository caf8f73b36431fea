import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** The map's place while its code loads and the phone's position is sought. */
export function FindingPosition() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Finding your position" />
    </Box>
  );
}
