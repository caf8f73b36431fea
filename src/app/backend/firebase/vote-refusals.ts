/**
 * Which election rule a new vote broke when firestore.rules refused it. The
 * rules answer every refusal with "permission-denied" alone, where the
 * embedded server names the rule; the vote flow and the offline queue act on
 * that name (a vote that can never pass is listed for its caster, not sent
 * again without end, holding up the votes queued after it). So a refused vote
 * is looked at again through what its voter may read, in the order the
 * server checks.
 *
 * A vote the rules refuse for its shape is named an invalid argument, as the
 * server names it, so that the queue lists it instead of holding it. Only an
 * election rule's refusal on a sound session is explained: the one-vote
 * check is a function that asks for the sign-in's second factor, so a
 * session the rules refused as such fails here too, and its vote stays
 * refused for the session alone, to be sent again once the account signs
 * in. The election's window is Firestore's clock's to judge; `nowMs`, that
 * clock as the phone best knows it, stands in for it, and where it says the
 * election runs, the refusal is left unexplained.
 */
import type { Firestore } from 'firebase/firestore';
import { documentIdProblem } from '../../../protocol/collections.ts';
import { Timestamp } from '../../../protocol/values.ts';
import {
  BALLOT_SHAPE_MESSAGE,
  brokenVoteRule,
  isBallot,
  VOTE_REFUSAL_MESSAGES,
  type VoteFacts,
  type VoteRefusal,
} from '../../../protocol/vote-refusals.ts';
import { ServerTimestamp, StoreError, type DocumentData, type FieldValue } from '../document-store.ts';
import { electionRuleRefusal, readStudentFacts } from './student-facts.ts';
import type { VoteReads } from './vote-reads.ts';

const APP_VALUES = {
  isNumber: (value: FieldValue) => typeof value === 'number',
  isCommitTime: (value: FieldValue) => value instanceof ServerTimestamp,
};

async function factsOf(
  db: Firestore,
  voteReads: VoteReads,
  voterId: string,
  electionId: string,
): Promise<VoteFacts> {
  const [voted, { config, onRoster, holder }] = await Promise.all([
    voteReads.oneVoteCheck({ voterId, electionId }),
    readStudentFacts(db, voterId),
  ]);
  const { electionDate, electionId: currentId } = config ?? {};
  return {
    onRoster,
    holder,
    votedBefore: voted.length > 0,
    election: config && {
      electionDate: electionDate instanceof Timestamp ? electionDate : null,
      electionId: typeof currentId === 'string' && currentId !== '' ? currentId : null,
    },
  };
}

/**
 * The refusal of `vote` as the embedded server words it, or `refusal` itself
 * where the rule cannot be told or the refusal was not the rules'.
 */
export async function explainedVoteRefusal(
  db: Firestore,
  voteReads: VoteReads,
  uid: string | null,
  vote: DocumentData,
  refusal: unknown,
  nowMs: number,
): Promise<unknown> {
  const { voterId, electionId } = vote;
  const deniedByTheRules = refusal instanceof StoreError && refusal.code === 'permission-denied';
  if (!deniedByTheRules || uid === null) return refusal;
  // A vote of the wrong shape can never pass, whatever the election: as on the server, that comes first.
  if (!isBallot(vote, APP_VALUES)) return new StoreError('invalid-argument', BALLOT_SHAPE_MESSAGE);
  if (typeof voterId !== 'string' || documentIdProblem(voterId) !== null || typeof electionId !== 'string') {
    return refusal;
  }
  let reason: VoteRefusal | null;
  try {
    const facts = await factsOf(db, voteReads, voterId, electionId);
    reason = brokenVoteRule(electionId, facts, uid, Timestamp.fromMillis(nowMs));
  } catch {
    return refusal;
  }
  return reason === null ? refusal : electionRuleRefusal(reason, VOTE_REFUSAL_MESSAGES);
}
