/*
 * Draws the tab where a student registers this phone for a student id. RegistrationTab reads the
 * election configuration, compares its two dates with the clock from the state's context, and
 * enables the button only while registration is open. The typed id lives in the shared state: the
 * input field edits it, the button asks the state to register it, and RegisteredStatus looks up
 * who holds it. Both lookups go through useFreshRead with the version passed down from HomeView.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { green, orange, red } from '@mui/material/colors';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  formatLocalMinute,
  instantMillis,
  registrationStatus,
  type RegistrationStatus,
} from './election-config.ts';
import { REGISTRATION_TEXTS } from './election-refusals.ts';
import type { RegistrationHolder, RegistrationState } from './registration-state.ts';
import { CentredText, Loading, StudentIdField, TabHeading } from './parts.tsx';
import { useFreshRead } from './use-fresh-read.ts';
import { useRedrawAt } from './use-redraw-at.ts';

/**
 * Has no default case on purpose of type checking: with strict null checks, a status added to
 * RegistrationStatus without a text here fails to compile. The start text is used for 'notYetOpen'
 * alone, though the caller formats it for every status.
 */
function statusText(status: RegistrationStatus, startText: string): string {
  switch (status) {
    case 'notYetOpen':
      return `Registration opens on ${startText}`;
    case 'closed':
      return 'Registration closed. Election is over.';
    case 'open':
      return '✅ Registration is OPEN! Register your device now.';
    case 'notCurrentlyOpen':
      return 'Registration is not currently open.';
  }
}

/** Whether the id typed at this redraw is registered on this phone; no read for an empty input. */
function RegisteredStatus({ state, version }: { state: RegistrationState; version: number }) {
  // The id is taken from the state inside the callback, so it is the one present when the read
  // runs. An empty input resolves to 'none' without asking the state, and so ends in the same "not
  // registered" box as an unknown id.
  const holder = useFreshRead(() => {
    const typed = state._typedStudentId();
    return typed === '' ? Promise.resolve<RegistrationHolder>('none') : state._registrationOf(typed);
  }, version);
  // Until an answer is there nothing is drawn, so the student never sees "not registered" merely
  // because the lookup is still running.
  if (holder.status !== 'done') return null;
  switch (holder.value) {
    case 'thisDevice':
      return (
        <Box sx={{ bgcolor: green[50], color: green[900], borderRadius: 2, p: 1.5 }}>
          ✅ This device is registered for this Student ID.
        </Box>
      );
    case 'anotherAccount':
      return (
        <Box role="alert" sx={{ bgcolor: red[50], color: red[900], borderRadius: 2, p: 1.5 }}>
          {REGISTRATION_TEXTS.heldElsewhere}
        </Box>
      );
    // Takes 'none' and any other holder value, so an unexpected answer is never shown as
    // registered.
    default:
      return (
        <Box sx={{ bgcolor: orange[50], color: 'warning.main', borderRadius: 2, p: 1.5 }}>
          ❌ Device not registered for this ID.
        </Box>
      );
  }
}

export function RegistrationTab({ state, version }: { state: RegistrationState; version: number }) {
  const config = useFreshRead(() => state._readConfig(), version);
  // Falls back to an empty object while the read is unfinished or its value is null, leaving both
  // dates undefined. That lets useRedrawAt below run on every render, with an empty list if a date
  // is missing; React hooks must not come after the early returns that follow.
  const { registrationStart, electionDate } = (config.status === 'done' && config.value) || {};
  // The strict ends: the tab opens just past R and closes at E.
  useRedrawAt(
    registrationStart && electionDate ? [instantMillis(registrationStart), instantMillis(electionDate)] : [],
    state.context.clock,
  );
  if (config.status !== 'done') return <Loading />;
  if (!registrationStart || !electionDate) {
    return <CentredText>Election not configured by admin yet.</CentredText>;
  }
  // Uses the same clock that was given to useRedrawAt, so the redraw at a boundary and the status
  // computed in it agree on the time.
  const status = registrationStatus(registrationStart, electionDate, state.context.clock.now());
  // Decides both the colour of the status line and whether the button works. The button is also
  // disabled while a registration is running, so a second tap cannot start another. The storage
  // note further down needs exactly false; a value that is not yet known shows no warning.
  const open = status === 'open';
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <TabHeading>Device Registration</TabHeading>
      <Typography sx={{ fontWeight: 'bold', color: open ? 'success.main' : 'error.main' }}>
        {statusText(status, formatLocalMinute(registrationStart))}
      </Typography>
      <StudentIdField controller={state._studentIdInput} />
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={!open || state._isRegistering}
        aria-busy={state._isRegistering}
        startIcon={state._isRegistering ? <CircularProgress size={20} color="inherit" /> : undefined}
        onClick={() => void state._registerTypedId()}
      >
        Register Device
      </Button>
      <RegisteredStatus state={state} version={version} />
      {state._storagePersisted === false && (
        <Box role="note" sx={{ bgcolor: orange[50], color: 'warning.main', borderRadius: 2, p: 1.5 }}>
          ⚠️ This browser may clear Tallyra&apos;s storage when the phone runs short of space. The device
          identity and any votes saved offline would then be lost, and the device would need registering
          again. Install Tallyra to your home screen (browser menu, &quot;Add to Home screen&quot;) to keep
          them.
        </Box>
      )}
    </Stack>
  );
}
