/*
 * Draws the public ballot log from a _BallotLogScreenState, which loads the signed heads and runs
 * the recounts. The page exists only when the backend offers a ballot log; its body then shows a
 * spinner, a load error with a retry, or a card per election followed by the server's public key.
 * The components keep no state of their own: buttons call _load and _recount, and the changed
 * state object is drawn again. A recount moves from nothing through 'counting' to a result or an
 * error, and the card picks its line and button from that.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import { green, grey, red } from '@mui/material/colors';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { BallotLogService } from '../../backend/ballot-log.ts';
import { useEnvironment } from '../../shell/environment.ts';
import { useScreenState } from '../../shell/screen-state.ts';
import { InfoRow } from '../verification/InfoRow.tsx';
import { BackTitleBar } from '../verification/BackTitleBar.tsx';
import { _BallotLogScreenState, type ElectionRow, type RecountState } from './ballot-log-screen-state.ts';

/**
 * Ids and keys are long runs without spaces; breaking anywhere keeps them inside a phone's width.
 */
const MONO = { fontFamily: 'monospace', overflowWrap: 'anywhere' } as const;

/**
 * Sorted by name, so the text doesn't depend on the order in which the recount met the candidates:
 * { B: 1, A: 2 } reads "A: 2, B: 1". An empty tally gives "no votes" rather than an empty string.
 */
function tallyText(tally: Record<string, number>): string {
  const entries = Object.entries(tally).sort(([a], [b]) => a.localeCompare(b));
  return entries.length === 0 ? 'no votes' : entries.map(([name, votes]) => `${name}: ${votes}`).join(', ');
}

function RecountLine({ recount }: { recount: RecountState }) {
  // The string case has to go first: the `in` test below throws a TypeError on a string, and this
  // return also narrows the type to the two object forms.
  if (recount === 'counting') {
    return (
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <CircularProgress size={16} />
        <Typography variant="body2">Recounting from the published entries…</Typography>
      </Stack>
    );
  }
  // An error means the recount could not be completed, which says nothing about the log. Only a
  // finished recount with matchesHead false is a finding against the signed root.
  if ('error' in recount) {
    return (
      <Typography variant="body2" sx={{ color: red[800] }}>
        ❌ The entries could not be fetched: {recount.error}
      </Typography>
    );
  }
  return recount.matchesHead ? (
    <Typography variant="body2" sx={{ color: green[800] }} data-testid="recount">
      ✅ Recounted on this phone from {recount.leaves} entries, which give the signed root:{' '}
      {tallyText(recount.tally)}
    </Typography>
  ) : (
    <Typography variant="body2" sx={{ color: red[800] }} data-testid="recount">
      ❌ The {recount.leaves} published entries do not give the signed root. Report it to the election
      officers.
    </Typography>
  );
}

/**
 * The recount button is offered for a closed election while there is no recount or the last one
 * failed, in which case the error stands above it as the reason to try again. It is gone during
 * counting and after a finished recount, whether or not that matched. An invalid signature changes
 * only the signature line; the recount stays available.
 */
function ElectionCard({ row, state }: { row: ElectionRow; state: _BallotLogScreenState }) {
  const { summary, signatureValid, recount } = row;
  const { head } = summary;
  return (
    <Card variant="outlined" data-testid="log-election">
      <CardContent>
        <Stack spacing={1}>
          <Typography sx={{ fontWeight: 'bold', ...MONO }}>{summary.electionId}</Typography>
          <InfoRow label="Entries" value={String(head.treeSize)} />
          <InfoRow label="Root hash" value={`${head.rootHash.slice(0, 20)}...`} />
          <InfoRow label="Signed" value={new Date(head.signedAt).toLocaleString()} />
          <Typography variant="body2" sx={{ color: signatureValid ? green[800] : red[800] }}>
            {signatureValid
              ? '✅ Signed by the server’s key (checked on this phone)'
              : '❌ The signature does not check out.'}
          </Typography>
          {summary.closed ? (
            recount && recount !== 'counting' && !('error' in recount) ? (
              <RecountLine recount={recount} />
            ) : (
              <>
                {recount && <RecountLine recount={recount} />}
                {recount !== 'counting' && (
                  <Button variant="outlined" onClick={() => void state._recount(summary.electionId)}>
                    Recount from the Entries
                  </Button>
                )}
              </>
            )
          ) : (
            <Typography variant="body2" sx={{ color: grey[700] }}>
              Voting is open: the entries are published once it has closed.
            </Typography>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

function LogBody({ state }: { state: _BallotLogScreenState }) {
  // Tested before the error and the list, so a retry through _load replaces the old error with the
  // spinner.
  if (state._isLoading) return <CircularProgress sx={{ alignSelf: 'center' }} />;
  // Compared with null rather than tested for truth, so an error whose text is empty is still
  // shown as an error and not as an empty log.
  if (state._loadError !== null) {
    return (
      <Stack spacing={1}>
        <Typography sx={{ color: red[800] }}>
          ❌ The ballot log could not be loaded: {state._loadError}
        </Typography>
        <Button variant="outlined" onClick={() => void state._load()}>
          Try Again
        </Button>
      </Stack>
    );
  }
  return (
    <>
      {state._elections.length === 0 && <Typography>No vote has been logged yet.</Typography>}
      {state._elections.map((row) => (
        <ElectionCard key={row.summary.electionId} row={row} state={state} />
      ))}
      <Box>
        <Typography variant="body2" sx={{ color: grey[700] }}>
          The server’s public key (Ed25519):
        </Typography>
        <Typography variant="body2" sx={MONO} data-testid="public-key">
          {state._publicKey}
        </Typography>
      </Box>
    </>
  );
}

/** Every accepted vote is an entry of this log; anyone can check its heads and recount a closed election. */
export default function BallotLogView() {
  // The backend is checked here and the state made in BallotLogPage, because a hook can't be
  // called conditionally: useScreenState then runs only where a ballotLog exists.
  const { ballotLog } = useEnvironment().backend;
  return ballotLog ? <BallotLogPage ballotLog={ballotLog} /> : null;
}

function BallotLogPage({ ballotLog }: { ballotLog: BallotLogService }) {
  // Passed as a factory, so the state object can be made once for the page instead of on each
  // render.
  const state = useScreenState(() => new _BallotLogScreenState(ballotLog));
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <BackTitleBar title="Public Ballot Log" position="sticky" />
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="body2">
          Every accepted vote is an entry of this log: its election, its candidate and a sealed form of its
          verification code, nothing about who cast it. The server signs the log as it grows.
        </Typography>
        <LogBody state={state} />
      </Stack>
    </Box>
  );
}
