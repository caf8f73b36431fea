/**
 * The tallies the counters follow, kept on the server side: each new vote
 * adds one to a shard of its candidate's tally in its election. A trigger may
 * run more than once for one vote, so each vote counted leaves a mark and a
 * vote with a mark is not counted again.
 */
import { FieldValue, getFirestore, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { documentIdProblem } from '../../src/protocol/collections.ts';
import { COUNTED_VOTES, TALLIES, TALLY_SHARDS, tallyId } from '../../src/protocol/companion-documents.ts';

/** Adds the vote to a shard of its tally, unless it has been counted already. */
export async function countOnce(db: Firestore, vote: DocumentSnapshot): Promise<void> {
  const electionId: unknown = vote.get('electionId');
  const candidate: unknown = vote.get('candidate');
  if (typeof electionId !== 'string' || typeof candidate !== 'string') return;
  const shard = Math.floor(Math.random() * TALLY_SHARDS);
  const tally = tallyId(electionId, candidate, shard);
  if (documentIdProblem(tally) !== null) return;
  const mark = db.collection(COUNTED_VOTES).doc(vote.id);
  await db.runTransaction(async (transaction) => {
    if ((await transaction.get(mark)).exists) return;
    transaction.create(mark, { tally });
    transaction.set(
      db.collection(TALLIES).doc(tally),
      { electionId, candidate, shard, count: FieldValue.increment(1) },
      { merge: true },
    );
  });
}

// A failed count is tried again rather than lost: the mark makes a repeat harmless.
export const countVote = onDocumentCreated({ document: 'votes/{voteId}', retry: true }, async (event) => {
  if (event.data) await countOnce(getFirestore(), event.data);
});
