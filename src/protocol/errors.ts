/** Error codes of the document store, as the app sees them. */
export type StoreErrorCode =
  'permission-denied' | 'not-found' | 'invalid-argument' | 'unavailable' | 'failed-precondition' | 'internal';

/**
 * Why the server turned down a vote or a registration that the access rules
 * alone would let through: the election as the server's clock and stored
 * documents see it.
 */
export const ELECTION_REFUSALS = [
  /** The student id has no roster document. */
  'not-eligible',
  /** No configuration, or no timestamps for the window the write needs. */
  'election-not-configured',
  'election-not-started',
  'election-over',
  /** The configuration holds no election id. */
  'election-id-missing',
  /** The vote names an election other than the current one. */
  'election-changed',
  'already-voted',
  /** The student's registration was made from another account, or not at all. */
  'registered-elsewhere',
  'registration-closed',
  /** The account holds the registration of another student id already: one student per account. */
  'holds-another-student',
  /** The roster binds the student id to an e-mail address other than the account's. */
  'roster-address-differs',
] as const;

export type ElectionRefusal = (typeof ELECTION_REFUSALS)[number];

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
