/** Beside the roster: the release of a student id that another account registered. */
import LockOpenIcon from '@mui/icons-material/LockOpen';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { useEnvironment } from '../../shell/environment.ts';
import { useUi } from '../../shell/hooks.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { _RegistrationReleaseState } from './registration-release-state.ts';

export function RegistrationReleaseCard() {
  const { backend } = useEnvironment();
  const ui = useUi();
  const state = useScreenState(() => new _RegistrationReleaseState(backend.store, ui));
  const controller = state._studentIdInput;
  const text = useSyncExternalStore(controller.changes.subscribe, controller.snapshot);
  const busy = state._releasing;
  return (
    <Card>
      <CardContent>
        <Stack spacing={1.5}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 'bold' }}>
            Release a Registration
          </Typography>
          <Typography variant="body2" sx={{ color: grey[600] }}>
            A student ID belongs to the account that registered it. Release it when another account holds a
            student&apos;s ID; the student can then register from their own account.
          </Typography>
          <TextField
            label="Student ID to release"
            value={text}
            onChange={(event) => controller.setText(event.target.value)}
            size="small"
            autoComplete="off"
          />
          <Button
            variant="outlined"
            color="error"
            fullWidth
            disabled={busy}
            aria-busy={busy}
            startIcon={
              busy ? <CircularProgress size={20} color="inherit" aria-label="Working" /> : <LockOpenIcon />
            }
            onClick={() => void state._releaseRegistration()}
          >
            Release Registration
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
