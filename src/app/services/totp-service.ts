/**
 * The two-factor code service: whether the account's user document holds a
 * TOTP secret, and new secrets with the key URI authenticator apps read. The
 * codes themselves are checked by the sign-in service (see one-time-code.ts
 * for their parameters).
 */
import type { DocumentStore } from '../backend/document-store.ts';
import { encodeBase32 } from '../../protocol/base32.ts';
import { CODE_DIGITS, STEP_SECONDS } from '../../protocol/one-time-code.ts';

const ISSUER = 'TallyraApp';
const SECRET_BYTES = 10;

export class TotpSecretTypeError extends Error {
  constructor() {
    super('The stored two-factor secret is not text.');
    this.name = 'TotpSecretTypeError';
  }
}

export class TOTPService {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The stored secret, trimmed; null when the document or the value is
   * absent. The embedded server sends only a marker in place of the secret,
   * which tells the router all it needs: that one is stored.
   */
  async getSecretForUser(uid: string): Promise<string | null> {
    const snapshot = await this.store.collection('users').doc(uid).get();
    const value = snapshot.data()?.totpSecret;
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TotpSecretTypeError();
    return value.trim();
  }

  /** A fresh secret: 10 secure random bytes, 16 Base 32 characters. */
  static generateSecret(): string {
    return encodeBase32(crypto.getRandomValues(new Uint8Array(SECRET_BYTES)));
  }

  /**
   * The key URI authenticator apps read. Authenticators take the label as it
   * stands, so the address goes in unescaped; no algorithm is named, which
   * the key-URI format reads as SHA-1.
   */
  static provisioningUri(secret: string, email: string): string {
    return `otpauth://totp/${ISSUER}:${email}?secret=${secret}&issuer=${ISSUER}&digits=${CODE_DIGITS}&period=${STEP_SECONDS}`;
  }
}
