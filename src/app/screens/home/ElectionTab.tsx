/*
 * Lets a student vote, and shows how the election stands. The configuration is read first; until
 * it is there the tab shows a loading sign, and without an election date only a notice. The phase
 * is worked out from that date and the context's clock on each render, and it decides the headline
 * and whether the candidates and the vote button can be used. Input, selection, casting progress
 * and the last vote live in the shared VoteFlowState, so this component only draws them and calls
 * back into it.
 */
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import MapIcon from '@mui/icons-material/Map';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { green, grey } from '@mui/material/colors';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { formatLocalMinute, instantMillis } from './election-config.ts';
import { CANDIDATES, type Candidate } from '../../../protocol/candidates.ts';
import { useSyncExternalStore } from 'react';
import { ELECTION_DAY_MS, votingPhase, type VotingPhase } from '../../../protocol/election-calendar.ts';
import { Timestamp } from '../../../protocol/values.ts';
import type { VotedIn, VoteFlowState } from './vote-flow-state.tsx';
import { CentredText, Loading, StudentIdField, TabHeading } from './parts.tsx';
import { useFreshRead } from './use-fresh-read.ts';
import { useRedrawAt } from './use-redraw-at.ts';
import { VoteCounter } from './VoteCounter.tsx';
import { VotedStatus } from './VotedStatus.tsx';
import { normalStudentId } from './student-id.ts';

/**
 * The last line covers 'live', the one phase left after the two tests. The start text is used only
 * before the election.
 */
function phaseText(phase: VotingPhase, startText: string): string {
  if (phase === 'notStarted') return `Election starts on ${startText}`;
  if (phase === 'over') return 'Election is over. Results are final.';
  return '✅ Election is LIVE! Cast your vote.';
}

/** The vote of this visit, while the input still names its student and the election is the same. */
function useVotedIn(state: VoteFlowState, electionId: string | undefined): VotedIn | null {
  const input = state._studentIdInput;
  // Subscribing to the input redraws the tab on each keystroke, so the voted status goes and comes
  // with the typed id. Normalising first lets small letters match the stored id.
  const typed = normalStudentId(useSyncExternalStore(input.changes.subscribe, input.snapshot));
  const voted = state._votedIn;
  // All of it must agree: a vote was cast in this visit, by the student now typed, in the election
  // now configured. Otherwise a second student on the same phone would see the first one's status.
  return voted && voted.studentId === typed && voted.electionId === electionId ? voted : null;
}

export function ElectionTab({ state, version }: { state: VoteFlowState; version: number }) {
  const config = useFreshRead(() => state._readConfig(), version);
  // This hook and useRedrawAt run before the early returns below, so each render calls the same
  // hooks; until the configuration is read they get undefined and an empty list.
  const voted = useVotedIn(state, config.status === 'done' ? config.value?.electionId : undefined);
  const start = config.status === 'done' && config.value?.electionDate;
  // The phase is worked out only while rendering, so without a redraw at the start and one
  // ELECTION_DAY_MS later an open tab would keep its old headline and buttons until something else
  // redrew it.
  useRedrawAt(
    start ? [instantMillis(start), instantMillis(start) + ELECTION_DAY_MS] : [],
    state.context.clock,
  );
  if (config.status !== 'done') return <Loading />;
  // Without a usable election date there is no phase to show either.
  if (!config.value?.electionDate) return <CentredText>Election not configured by admin yet.</CentredText>;
  const { electionDate, electionId } = config.value;
  // Uses the clock that useRedrawAt is given too, so the redraws and the phase agree on the time.
  const phase = votingPhase(electionDate, Timestamp.fromMillis(state.context.clock.now()));
  // Gates the radio buttons and the vote button alike; the button is also off while a vote is
  // being cast.
  const live = phase === 'live';
  // An empty electionId replaces only the counter, which has no election to count. The student id,
  // the candidates and the vote button stay as the phase has them.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <TabHeading>Election</TabHeading>
      <Typography sx={{ fontWeight: 'bold', color: live ? 'success.main' : 'error.main' }}>
        {phaseText(phase, formatLocalMinute(electionDate))}
      </Typography>
      {electionId === '' ? (
        <Typography align="center">No election configured by admin.</Typography>
      ) : (
        <VoteCounter store={state.context.backend.store} electionId={electionId} />
      )}
      <StudentIdField controller={state._studentIdInput} />
      {voted && <VotedStatus state={state} voted={voted} version={version} />}
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 'bold' }}>
        Select Candidate:
      </Typography>
      <RadioGroup
        row
        aria-label="Select Candidate"
        value={state._selectedCandidate}
        onChange={(event) => state._selectCandidate(event.target.value as Candidate)}
        sx={{ justifyContent: 'space-around' }}
      >
        {CANDIDATES.map((candidate) => (
          <FormControlLabel
            key={candidate}
            value={candidate}
            control={<Radio />}
            label={candidate}
            disabled={!live}
          />
        ))}
      </RadioGroup>
      <Button
        variant="contained"
        color="success"
        size="large"
        fullWidth
        disabled={!live || state._isCasting}
        aria-busy={state._isCasting}
        startIcon={state._isCasting ? <CircularProgress size={20} color="inherit" /> : <FingerprintIcon />}
        onClick={() => void state._castVote()}
      >
        Cast Vote (Fingerprint)
      </Button>
      {state._castStep && (
        <Typography role="status" align="center">
          {state._castStep}
        </Typography>
      )}
      <Button
        variant="outlined"
        size="large"
        fullWidth
        startIcon={<MapIcon />}
        onClick={() => void state._openMap()}
      >
        Show Voting Area on Map
      </Button>
      <Box sx={{ bgcolor: grey[900], color: 'common.white', borderRadius: 2, p: 2 }}>
        <Typography variant="caption" component="p">
          📦 Blockchain Hash (Last Vote):
        </Typography>
        <Typography
          data-testid="last-block-hash"
          sx={{ fontFamily: 'monospace', fontSize: 13, overflowWrap: 'anywhere', color: green[200] }}
        >
          {state._lastBlockHash}
        </Typography>
      </Box>
    </Stack>
  );
}
