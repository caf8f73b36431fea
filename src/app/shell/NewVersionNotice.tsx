import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import type { AppUpdates } from '../platform/app-updates.ts';

export const NEW_VERSION_TEXT = 'A new version of Tallyra is ready.';

/**
 * Stays at the top of the screen once a new version has taken over, until the
 * user reloads (at a moment of their choosing, never in the middle of a vote).
 */
export function NewVersionNotice({ updates }: { updates: AppUpdates }) {
  const [ready, setReady] = useState(false);
  useEffect(() => updates.onNewVersion(() => setReady(true)), [updates]);
  return (
    <Snackbar
      open={ready}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={NEW_VERSION_TEXT}
      action={
        <Button color="inherit" size="small" onClick={() => updates.reload()}>
          Reload
        </Button>
      }
    />
  );
}
