/** The sign-in service over Firebase Authentication. */
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, type AuthService, type AuthUser } from '../auth-service.ts';
import type { Unsubscribe } from '../document-store.ts';
import { toAuthError } from './firebase-errors.ts';
import type { ServerSideTwoFactor } from './server-side-two-factor.ts';

/**
 * Copies the fields into a plain object, so the result is a snapshot: after updateDisplayName or
 * reload the caller has to read currentUser again to see the change.
 */
function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
  };
}

/**
 * Runs a call into the SDK and rethrows its failure as an AuthError. It takes a function rather
 * than a promise so that an error thrown by signedIn() before the SDK is called also becomes a
 * rejection. That error has no "auth/" prefix and passes through toAuthError unchanged.
 */
async function mapped<T>(action: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection go past the catch
    // below.
    return await action();
  } catch (error) {
    throw toAuthError(error);
  }
}

export class FirebaseAuth implements AuthService {
  constructor(
    private readonly auth: Auth,
    private readonly twoFactor: ServerSideTwoFactor,
  ) {}

  get currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user && toAuthUser(user);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(user && toAuthUser(user)));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return mapped(async () =>
      toAuthUser((await signInWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return mapped(async () =>
      toAuthUser((await createUserWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  updateDisplayName(user: AuthUser, displayName: string): Promise<void> {
    return mapped(() => updateProfile(this.signedIn(user), { displayName }));
  }

  reload(user: AuthUser): Promise<void> {
    return mapped(() => reload(this.signedIn(user)));
  }

  sendEmailVerification(user: AuthUser): Promise<void> {
    return mapped(() => sendEmailVerification(this.signedIn(user)));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return mapped(() => sendPasswordResetEmail(this.auth, email));
  }

  /**
   * Not wrapped in mapped(), so a failure of the two-factor service reaches the caller just as
   * that service reports it. The SDK user that signedIn() returns is not needed; the call only
   * stops a request for an account that is no longer signed in.
   */
  async setUpTwoFactor(user: AuthUser, secret: string, code: string): Promise<void> {
    this.signedIn(user);
    await this.twoFactor.setUp(secret, code);
  }

  async verifyTwoFactor(user: AuthUser, code: string): Promise<void> {
    this.signedIn(user);
    await this.twoFactor.verify(code);
  }

  signOut(): Promise<void> {
    return mapped(() => signOut(this.auth));
  }

  /** The SDK's own object for the account the caller holds a snapshot of. */
  private signedIn(user: AuthUser): User {
    const current = this.auth.currentUser;
    // Another account may have signed in since the snapshot was taken. With a snapshot of A and B
    // now signed in, an update meant for A would change B, so the ids must match.
    if (current === null || current.uid !== user.uid) {
      throw new AuthError('user-token-expired', 'This account is no longer signed in.');
    }
    return current;
  }
}
