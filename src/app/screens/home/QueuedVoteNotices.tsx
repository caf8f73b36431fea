/**
 * The signed-in account's votes saved on this phone: how many still wait to
 * be sent, and each one the election server refused, with the student id,
 * why in plain words and what to do, until the student dismisses it.
 */
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { UNREADABLE_ENTRY, type RefusedVote } from '../../services/sync-service.ts';
import type { _HomeScreenState } from './home-screen-state.tsx';

/**
 * Both sentences are shown to the student as they stand, the cause first and the advice beneath
 * it.
 */
interface RefusalWords {
  why: string;
  whatToDo: string;
}

/**
 * Keyed by the reason code carried by a refused vote, so a key must match that code exactly or the
 * vote falls through to the general wording in wordsFor. The last key is computed from the
 * constant of sync-service, which keeps the two in step; it covers a vote that failed on the phone
 * itself, yet it is listed and dismissed like a refusal from the server.
 */
const REFUSAL_WORDS: Record<string, RefusalWords> = {
  'election-over': {
    why: 'The election had closed before the saved vote reached the server.',
    whatToDo:
      'Votes can no longer be cast in this election. If you voted in time, tell the election officials.',
  },
  'election-changed': {
    why: 'A new election was started before the saved vote reached the server.',
    whatToDo: 'Cast your vote again in the current election.',
  },
  'election-not-started': {
    why: 'The election had not started when the saved vote reached the server.',
    whatToDo: 'Cast your vote again once the election is open.',
  },
  'election-not-configured': {
    why: 'The election was not set up on the server.',
    whatToDo: 'Cast your vote again once the election is open.',
  },
  'election-id-missing': {
    why: 'The election on the server has no election id.',
    whatToDo: 'Ask the election officials to save the election dates again, then vote again.',
  },
  'already-voted': {
    why: 'The server already holds a vote for this student in this election, cast from another phone or account.',
    whatToDo: 'If you did not cast that vote, tell the election officials.',
  },
  'registered-elsewhere': {
    why: "The student's registration belongs to another account, so this account's vote was not accepted.",
    whatToDo:
      'Vote from the account that registered this student, or register this phone again while registration is open.',
  },
  'not-eligible': {
    why: 'The student id is not on the eligible roster.',
    whatToDo: 'Check the student id, or ask the election officials to check the roster.',
  },
  [UNREADABLE_ENTRY]: {
    why: 'This phone could not read the saved vote back from its storage, so it never reached the server.',
    whatToDo: 'Cast your vote again.',
  },
};

/**
 * Gives every refusal some wording, even for a code the table lacks. A reason of 'not-eligible'
 * finds its entry, and the refusal's own message is not shown; a code without an entry gets the
 * general text with that message appended, so the student still sees a cause.
 */
function wordsFor(refusal: RefusedVote): RefusalWords {
  return (
    REFUSAL_WORDS[refusal.reason] ?? {
      why: `The election server refused the saved vote: ${refusal.message}`,
      whatToDo: 'Cast your vote again; if it is refused again, tell the election officials.',
    }
  );
}

/**
 * Reads the count and the list straight from the shared state on each render and keeps no copy, so
 * a dismissed refusal goes away once the state drops it and the screen redraws. HomeView places
 * this above the tab, which keeps the notices visible on all tabs.
 */
export function QueuedVoteNotices({ state }: { state: _HomeScreenState }) {
  const waiting = state._queuedVoteCount;
  const refused = state._refusedVotes;
  // With nothing to report the component renders nothing at all, because an empty Stack would
  // still add its top padding above the tab. Otherwise the two kinds are independent: with 2
  // waiting and 1 refused, one blue notice gives the count and one red notice follows for the
  // refusal.
  if (waiting === 0 && refused.length === 0) return null;
  return (
    <Stack spacing={1} sx={{ px: 2, pt: 2 }}>
      {waiting > 0 && (
        <Alert severity="info" role="status">
          📶{' '}
          {waiting === 1
            ? '1 vote saved on this phone waits to be sent. It is sent by itself'
            : `${waiting} votes saved on this phone wait to be sent. They are sent by themselves`}{' '}
          once the phone is online; keep this account signed in.
        </Alert>
      )}
      {refused.map((refusal) => {
        // The refusal's key serves both as the React key and as the handle for dismissing, so keys
        // must be unique in the list. The student id would not do for this, since one student may
        // have more than one refused vote.
        const { why, whatToDo } = wordsFor(refusal);
        return (
          <Alert
            key={refusal.key}
            severity="error"
            icon={false}
            action={
              <Button color="inherit" size="small" onClick={() => void state._dismissRefusal(refusal.key)}>
                Dismiss
              </Button>
            }
          >
            <AlertTitle sx={{ overflowWrap: 'anywhere' }}>
              ❌ Saved vote for {refusal.studentId} was refused
            </AlertTitle>
            <Typography variant="body2">{why}</Typography>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {whatToDo}
            </Typography>
          </Alert>
        );
      })}
    </Stack>
  );
}
