/** Says that a live section stopped following the server, and that it is subscribing again. */
import Alert from '@mui/material/Alert';
import type { StoreError } from '../../backend/document-store.ts';

export function LiveEndedNotice({ ended }: { ended: StoreError | null }) {
  if (!ended) return null;
  return (
    <Alert severity="warning" role="status" sx={{ mb: 1 }}>
      ⚠️ Live updates stopped: {ended.message} Reconnecting…
    </Alert>
  );
}
