/** Whether the store turned a write down for good, as opposed to not being reached. */
import { StoreError } from '../backend/document-store.ts';

// Answers that the same write would get again however often it is sent;
// "unavailable" and "internal" may pass on a later try.
const FINAL_REFUSALS: ReadonlySet<string> = new Set([
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'not-found',
]);

export function isRefusedForGood(error: unknown): boolean {
  return error instanceof StoreError && FINAL_REFUSALS.has(error.code);
}

/**
 * Whether a refusal is about the vote itself, so that sending it again cannot
 * help. A denied permission without an election rule is not: a queued vote
 * meets one when its session ended, or its account signed out mid-send, and
 * the same vote passes once the account signs in again.
 */
export function isRefusalOfTheVote(error: unknown): error is StoreError {
  if (!(error instanceof StoreError)) return false;
  return error.reason !== undefined || (error.code !== 'permission-denied' && FINAL_REFUSALS.has(error.code));
}
