/** Error codes of the document store, as the app sees them. */
export type StoreErrorCode =
  'permission-denied' | 'not-found' | 'invalid-argument' | 'unavailable' | 'failed-precondition' | 'internal';

/** Why the server turned down a write that the access rules alone would let through. */
export type ElectionRefusal = 'already-voted';

export const ELECTION_REFUSALS: readonly ElectionRefusal[] = ['already-voted'];

/** Error codes of the sign-in service, as the app sees them. */
export type AuthErrorCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-email'
  | 'too-many-requests'
  | 'network-request-failed'
  | 'email-already-in-use'
  | 'weak-password'
  | 'requires-recent-login'
  | 'user-token-expired'
  | 'invalid-argument'
  | 'internal';

/** The body of every error answer of the server's API. */
export interface WireError {
  error: { code: string; message: string };
}
