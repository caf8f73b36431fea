/*
 * Draws a full-height alert with the failed step as heading and the reason, turned into text,
 * beneath it; Retry only calls back, so the caller runs start-up again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { errorText } from '../services/error-text.ts';
import type { StartupFailure } from './startup.ts';

/** Shown in place of the app when a start-up step fails, with a way to run start-up again. */
export function StartupError({ failure, onRetry }: { failure: StartupFailure; onRetry: () => void }) {
  // An error text can hold a long unbroken word such as a web address; overflowWrap lets it break
  // instead of widening the page.
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
        {failure.step}
      </Typography>
      <Typography color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {errorText(failure.reason)}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}
