/**
 * The two-factor check where no server of ours holds the secret: the phone
 * reads it from the account's user document and compares the code itself,
 * and the access rules let the account store a secret only while none is
 * stored. Firestore's rules cannot compute a code, so here a stolen password
 * is enough to read the secret; the embedded server keeps it to itself.
 */
import { Base32FormatError } from '../../../protocol/base32.ts';
import { matchingStep } from '../../../protocol/one-time-code.ts';
import { AuthError, type AuthUser } from '../auth-service.ts';
import { StoreError, type DocumentStore } from '../document-store.ts';

function wrongCode(): AuthError {
  return new AuthError('invalid-verification-code', 'The code is not valid.');
}

function damaged(): AuthError {
  return new AuthError('two-factor-secret-damaged', 'The stored two-factor secret is not valid.');
}

export class PhoneSideTwoFactor {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number,
  ) {}

  async setUp(user: AuthUser, secret: string, code: string): Promise<void> {
    if (this.stepOf(secret, code, wrongCode) === null) throw wrongCode();
    try {
      await this.store.collection('users').doc(user.uid).set({ totpSecret: secret }, { merge: true });
    } catch (error) {
      // The rules refuse to replace a stored secret.
      if (error instanceof StoreError && error.code === 'permission-denied') {
        throw new AuthError('two-factor-already-set-up', 'Two-factor sign-in is already set up.');
      }
      throw error;
    }
  }

  async verify(user: AuthUser, code: string): Promise<void> {
    const snapshot = await this.store.collection('users').doc(user.uid).get();
    const secret = snapshot.data()?.totpSecret;
    if (secret === undefined || secret === null) {
      throw new AuthError('two-factor-not-set-up', 'Two-factor sign-in is not set up.');
    }
    if (typeof secret !== 'string') throw damaged();
    if (this.stepOf(secret, code, damaged) === null) throw wrongCode();
  }

  private stepOf(secret: string, code: string, onBadSecret: () => AuthError): number | null {
    try {
      return matchingStep(secret, code, this.now());
    } catch (error) {
      throw error instanceof Base32FormatError ? onBadSecret() : error;
    }
  }
}
