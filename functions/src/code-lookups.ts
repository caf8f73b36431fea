/**
 * An account's allowances of guesses at verification codes, kept in
 * code_lookups/{uid} (no client reads it): look-ups of votes by code, and
 * wrong codes given with a vote's id to markVoteVerified (a vote's id
 * follows from its student's, so an id with a guessed code would be a
 * look-up of its own).
 * Each allows the embedded server's number a minute.
 */
import { getFirestore, type DocumentReference, type Transaction } from 'firebase-admin/firestore';
import { admitLookup, CODE_LOOKUPS_SPENT } from '../../src/server/election/code-lookup-limiter.ts';
import { refusal } from './callers.ts';

export type Allowance = 'lookups' | 'wrongMarks';

function allowancesOf(uid: string): DocumentReference {
  return getFirestore().collection('code_lookups').doc(uid);
}

export function lookupsSpent(): Error {
  return refusal('resource-exhausted', 'too-many-requests', CODE_LOOKUPS_SPENT);
}

/**
 * Reads the account's `allowance` in the transaction. `spent` tells whether
 * the minute's are used up; `take` adds one more to the transaction's writes.
 */
export async function readAllowance(
  transaction: Transaction,
  uid: string,
  allowance: Allowance,
): Promise<{ spent: boolean; take: () => void }> {
  const ref = allowancesOf(uid);
  const stored: unknown = (await transaction.get(ref)).get(allowance);
  const times = Array.isArray(stored) ? stored.filter((time) => typeof time === 'number') : [];
  const outcome = admitLookup(times, Date.now());
  return {
    spent: !outcome.admitted,
    take: () => transaction.set(ref, { [allowance]: outcome.times }, { merge: true }),
  };
}
