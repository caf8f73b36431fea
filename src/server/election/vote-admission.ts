/**
 * Whether a new vote belongs to the election the server holds: it is for one
 * of the two candidates, not yet checked and stamped with the commit's time,
 * the student is on the roster, the vote names the current election, the
 * server's clock is inside its window, the vote comes from the account that
 * registered the student, and the student has not voted in it. The checks
 * run in the order the vote flow makes them on the phone, so a refusal names
 * the same condition the phone would have found first, with one exception:
 * the account is checked before the earlier vote, or the refusals would tell
 * any account which students have voted.
 */
import type { Timestamp } from '../../protocol/values.ts';
import type { WireData, WireValue } from '../../protocol/wire-values.ts';
import { ApiError } from '../errors.ts';
import { votingPhase } from '../../protocol/election-calendar.ts';
import {
  BALLOT_SHAPE_MESSAGE,
  isBallot,
  VOTE_REFUSAL_MESSAGES,
  type VoteRefusal,
} from '../../protocol/vote-refusals.ts';
import { timestampOf } from './current-election.ts';
import { electionRefusal } from './election-refusal.ts';
import type { VoteFactsReader } from './vote-facts.ts';

const voteRefusal = (reason: VoteRefusal) => electionRefusal(reason, VOTE_REFUSAL_MESSAGES[reason]);

const isNumber = (value: WireValue): boolean =>
  typeof value === 'object' && value !== null && ('$int' in value || '$real' in value);

export function admitVote(facts: VoteFactsReader, vote: WireData, uid: string, now: Timestamp): void {
  const createdNow = (value: WireValue) => timestampOf(value)?.isEqual(now) ?? false;
  if (!isBallot(vote, { isNumber, isCommitTime: createdNow })) {
    throw new ApiError(400, 'invalid-argument', BALLOT_SHAPE_MESSAGE);
  }
  const { voterId, electionId } = vote;
  const known = typeof voterId === 'string' ? facts.read(voterId, electionId) : null;
  if (typeof voterId !== 'string' || !known?.onRoster) {
    throw voteRefusal('not-eligible');
  }
  const { election, holder, votedBefore } = known;
  if (!election?.electionDate) {
    throw voteRefusal('election-not-configured');
  }
  const phase = votingPhase(election.electionDate, now);
  if (phase === 'notStarted') throw voteRefusal('election-not-started');
  if (phase === 'over') throw voteRefusal('election-over');
  if (election.electionId === null) throw voteRefusal('election-id-missing');
  if (electionId !== election.electionId) throw voteRefusal('election-changed');
  if (holder !== uid) throw voteRefusal('registered-elsewhere');
  // One vote per student per election. The phone asks first whether the
  // student has voted, but two phones (or a direct API call) can both pass
  // that question before either writes; deciding inside the write's
  // transaction makes the second insert see the first.
  if (votedBefore) throw voteRefusal('already-voted');
}
