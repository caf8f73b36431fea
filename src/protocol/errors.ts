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
  /** The one-time code is not the code of the secret at this time. */
  | 'invalid-verification-code'
  /** The one-time code was right but has been used already: each is accepted once. */
  | 'code-already-used'
  | 'two-factor-already-set-up'
  | 'two-factor-not-set-up'
  /** The stored two-factor secret is not Base 32 text; an operator must reset it. */
  | 'two-factor-secret-damaged'
  | 'internal';

/** The body of every error answer of the server's API. */
export interface WireError {
  error: { code: string; message: string };
}
