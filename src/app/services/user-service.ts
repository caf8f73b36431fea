/**
 * Keeps the verification code of the signed-in account's latest vote on its
 * `users` document, so the account tab can show it again after a restart.
 */
import type { AuthService } from '../backend/auth-service.ts';
import { serverTimestamp, type DocumentStore } from '../backend/document-store.ts';
import { errorText } from './error-text.ts';

export class UserService {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
  ) {}

  /**
   * Merges the code into the document of `castBy`, the account that cast the
   * vote; never fails, and writes nothing unless that account is signed in.
   */
  async saveVerificationCode(code: string, castBy: string): Promise<void> {
    if (this.auth.currentUser?.uid !== castBy) return;
    try {
      await storeVerificationCodeOf(this.store, castBy, code);
    } catch (error) {
      logCodeNotSaved(error);
    }
  }

  /** The stored code, or null when signed out, absent or unreadable. */
  async getVerificationCode(): Promise<string | null> {
    try {
      const user = this.auth.currentUser;
      if (!user) return null;
      const code = (await this.store.collection('users').doc(user.uid).get()).data()?.verificationCode;
      return typeof code === 'string' ? code : null;
    } catch {
      return null;
    }
  }
}

/** Merges the code into the `users` document of `uid`; failures reach the caller. */
export async function storeVerificationCodeOf(
  store: DocumentStore,
  uid: string,
  code: string,
): Promise<void> {
  await store
    .collection('users')
    .doc(uid)
    .set({ verificationCode: code, verified: false, updatedAt: serverTimestamp() }, { merge: true });
}

export function logCodeNotSaved(error: unknown): void {
  console.log(`Error saving verification code: ${errorText(error)}`);
}
