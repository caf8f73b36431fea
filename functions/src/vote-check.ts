/** The one change a vote takes on the Firebase backend; firestore.rules lets no client change a vote. */
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { namesFirestoreDocument } from '../../src/protocol/collections.ts';
import { confirmedCaller, refusal, textField } from './callers.ts';
import { lookupsSpent, readAllowance } from './code-lookups.ts';
import { requireSecondFactor } from './sign-in-marks.ts';

const CHECK_FIELDS = ['verified', 'verifiedAt'];

/** The one change a vote takes: `verified` true and `verifiedAt` the server's time, nothing else. */
function isFirstCheck(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const fields = data as Record<string, unknown>;
  const named = Object.keys(fields);
  const verifiedAt = fields.verifiedAt as Record<string, unknown> | undefined;
  return (
    named.length === CHECK_FIELDS.length &&
    CHECK_FIELDS.every((field) => named.includes(field)) &&
    fields.verified === true &&
    verifiedAt?.$serverTime === true
  );
}

/**
 * Marks a vote checked for a caller that found it by its verification code,
 * as the check by code does, the first time only. Any other change, a wrong
 * code, a vote checked already or no vote at all get one answer, whatever the
 * vote holds: a vote's id follows from its student's, so an id alone must not
 * be enough, nor tell whether the student has voted, and each refusal spends
 * one of the account's wrong codes of the minute, or codes could be guessed
 * for an id.
 */
export const markVoteVerified = onCall(async (request): Promise<Record<string, never>> => {
  const caller = confirmedCaller(request);
  const voteId = textField(request.data, 'voteId');
  const code = (request.data as { code?: unknown }).code;
  const change = (request.data as { fields?: unknown }).fields;
  await requireSecondFactor(caller);
  const refused = () => refusal('permission-denied', 'permission-denied', 'This vote cannot be changed.');
  if (!namesFirestoreDocument(voteId)) throw refused();
  const db = getFirestore();
  const vote = db.collection('votes').doc(voteId);
  const outcome = await db.runTransaction(async (transaction) => {
    const stored = await transaction.get(vote);
    const wrongMarks = await readAllowance(transaction, caller.uid, 'wrongMarks');
    if (wrongMarks.spent) return 'spent';
    const matches =
      stored.exists &&
      typeof code === 'string' &&
      stored.get('verificationCode') === code &&
      stored.get('verified') === false;
    if (!matches || !isFirstCheck(change)) {
      wrongMarks.take();
      return 'refused';
    }
    transaction.update(vote, { verified: true, verifiedAt: FieldValue.serverTimestamp() });
    return 'marked';
  });
  if (outcome === 'spent') throw lookupsSpent();
  if (outcome === 'refused') throw refused();
  return {};
});
