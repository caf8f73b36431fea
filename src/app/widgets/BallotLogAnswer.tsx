/*
 * Turns the outcome of checking one vote against the public ballot log into a line of text, or a
 * spinner while the outcome is pending. The answer's `kind` decides both the wording and the
 * colour, and the component keeps no state of its own.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { LogAnswer } from '../services/ballot-log-check.ts';

/**
 * Ends the four answers that contradict the log or its proof; a log that cannot be checked accuses
 * nobody, so it goes without.
 */
const REPORT = 'Report it to the election officers.';

function logAnswerText(answer: LogAnswer): string {
  // With no default branch, strict type checking rejects a new kind of answer until it gets a text
  // here.
  switch (answer.kind) {
    case 'in-log':
      // `leafIndex` counts from zero, so index 0 in a log of size 1 reads "entry 1 of 1".
      return `🔐 In the public ballot log: entry ${answer.leafIndex + 1} of ${answer.treeSize}, its proof checked on this phone.`;
    case 'not-in-log':
      return `⚠️ This vote is not in the public ballot log. ${REPORT}`;
    case 'leaf-differs':
      return `⚠️ The public ballot log holds another vote under this code. ${REPORT}`;
    case 'proof-fails':
      return `⚠️ The ballot log's proof for this vote does not check out. ${REPORT}`;
    case 'bad-signature':
      return `⚠️ The ballot log's head does not carry the server's signature. ${REPORT}`;
    case 'unavailable':
      return `The public ballot log cannot be checked now: ${answer.error}`;
  }
}

/** The log's answer for one vote, or a spinner while the phone checks it. */
export function BallotLogAnswer({ answer }: { answer: LogAnswer | 'checking' }) {
  // Returning early leaves only real answers below, so `kind` can be read.
  if (answer === 'checking') {
    return (
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} data-testid="ballot-log-answer">
        <CircularProgress size={16} />
        <Typography variant="body2" sx={{ color: grey[700] }}>
          Checking the public ballot log…
        </Typography>
      </Stack>
    );
  }
  const good = answer.kind === 'in-log';
  // The theme's shades: each reaches 4.5:1 on white.
  const colour = good ? 'success.main' : answer.kind === 'unavailable' ? 'warning.main' : 'error.main';
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }} data-testid="ballot-log-answer">
      <Typography variant="body2" sx={{ color: colour }}>
        {logAnswerText(answer)}
      </Typography>
    </Stack>
  );
}
