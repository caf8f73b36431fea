/**
 * The sign-in service seam: the account operations the app uses. Failures of
 * the service arrive as AuthError with one of the service's codes.
 */
import type { AuthErrorCode } from '../../protocol/errors.ts';
import type { Unsubscribe } from './document-store.ts';

/** The signed-in account as of the latest sign-in or reload; a plain value. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
}

/** What either backend says when its sign-in service cannot be reached at all. */
export const AUTH_UNREACHABLE = 'The sign-in service cannot be reached.';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode | (string & {}),
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthService {
  /** Delivers the signed-in account (or null) now and after every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** The signed-in account at the moment of the call. */
  readonly currentUser: AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in at once. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  updateDisplayName(user: AuthUser, displayName: string): Promise<void>;
  /** Refreshes the account; `currentUser` then reflects the new state. */
  reload(user: AuthUser): Promise<void>;
  sendEmailVerification(user: AuthUser): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * Gives the account its two-factor secret: it is stored only when `code` is
   * the authenticator's code for it, which also passes this session's second
   * factor. Refusals: `invalid-verification-code`, `code-already-used`,
   * `two-factor-already-set-up`, `too-many-requests`.
   */
  setUpTwoFactor(user: AuthUser, secret: string, code: string): Promise<void>;
  /**
   * Checks a one-time code against the stored secret, which passes this
   * session's second factor. Refusals: `invalid-verification-code`,
   * `code-already-used`, `two-factor-not-set-up`, `two-factor-secret-damaged`,
   * `too-many-requests`.
   */
  verifyTwoFactor(user: AuthUser, code: string): Promise<void>;
  signOut(): Promise<void>;
}
