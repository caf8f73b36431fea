/**
 * The Election tab after a vote of the student typed in: that the student has
 * voted, and where the vote's code stands. The vote button stays as it was;
 * another try is answered by the already-voted dialog.
 */
import HowToVoteIcon from '@mui/icons-material/HowToVote';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import type { VotedIn, VoteFlowState } from './vote-flow-state.tsx';
import { useFreshRead } from './use-fresh-read.ts';

function codeText(voted: VotedIn, code: string | null, verified: boolean): string {
  if (voted.offline) return '📶 Saved on this phone; it is sent when the phone is online.';
  if (code === null) return 'Your verification code is on the Account tab.';
  if (verified) return `Verification code ${code}: ✅ verified.`;
  return `Verification code ${code}: ⏳ not verified yet.`;
}

export function VotedStatus({
  state,
  voted,
  version,
}: {
  state: VoteFlowState;
  voted: VotedIn;
  version: number;
}) {
  const code = state._verificationCode;
  const verified = useFreshRead(() => state._isCodeVerified(code), version);
  return (
    <Alert data-testid="voted-status" severity="success" icon={<HowToVoteIcon />}>
      {/* A long student id breaks inside itself rather than run past the box. */}
      <AlertTitle sx={{ overflowWrap: 'anywhere' }}>{voted.studentId} has voted in this election.</AlertTitle>
      {codeText(voted, code, verified.status === 'done' && verified.value)}
    </Alert>
  );
}
