/** Beside the roster: the release of a student id that another account registered. */
import LockOpenIcon from '@mui/icons-material/LockOpen';
import TextField from '@mui/material/TextField';
import { useSyncExternalStore } from 'react';
import { useEnvironment } from '../../shell/environment.ts';
import { useUi } from '../../shell/hooks.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { AdminCard } from './AdminCard.tsx';
import { ProgressButton } from './ProgressButton.tsx';
import { _RegistrationReleaseState } from './registration-release-state.ts';

/**
 * Nothing of the form is kept in React state: the typed id sits in the text controller of the
 * screen's state object, and the tap handler passes no id along.
 */
export function RegistrationReleaseCard() {
  const { backend } = useEnvironment();
  const ui = useUi();
  const state = useScreenState(() => new _RegistrationReleaseState(backend.store, ui));
  const controller = state._studentIdInput;
  // The field is controlled, so its text changes on screen only after a redraw; this subscription
  // brings one when setText changes the snapshot. Both members are handed over as bare references
  // and so have to work without a receiver.
  const text = useSyncExternalStore(controller.changes.subscribe, controller.snapshot);
  // While this is true the button is disabled, so a second tap cannot start another release.
  const busy = state._releasing;
  return (
    <AdminCard
      title="Release a Registration"
      description={
        "A student ID belongs to the account that registered it. Release it when another account holds a student's ID; the student can then register from their own account."
      }
    >
      <TextField
        label="Student ID to release"
        value={text}
        onChange={(event) => controller.setText(event.target.value)}
        size="small"
        autoComplete="off"
      />
      <ProgressButton
        variant="outlined"
        color="error"
        busy={busy}
        icon={<LockOpenIcon />}
        onClick={() => void state._releaseRegistration()}
      >
        Release Registration
      </ProgressButton>
    </AdminCard>
  );
}
