/**
 * Whether a new vote belongs to the election the server holds: a ballot (for
 * one of the two candidates, not yet checked and stamped with the commit's
 * time) that breaks none of the election rules by the server's clock.
 */
import type { Timestamp } from '../../protocol/values.ts';
import type { WireData, WireValue } from '../../protocol/wire-values.ts';
import { ApiError } from '../errors.ts';
import {
  BALLOT_SHAPE_MESSAGE,
  brokenVoteRule,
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
  if (typeof voterId !== 'string') throw voteRefusal('not-eligible');
  // One vote per student per election. The phone asks first whether the
  // student has voted, but two phones (or a direct API call) can both pass
  // that question before either writes; the facts are read inside the
  // write's transaction, so the second insert sees the first.
  const reason = brokenVoteRule(electionId, facts.read(voterId, electionId), uid, now);
  if (reason !== null) throw voteRefusal(reason);
}
