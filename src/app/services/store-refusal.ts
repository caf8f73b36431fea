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
