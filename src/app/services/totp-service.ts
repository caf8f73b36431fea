/**
 * The two-factor code service: keeps the account's TOTP secret on its user
 * document and checks codes on the phone. The code parameters (SHA-1, six
 * digits, 30-second steps from the Unix epoch, one step of drift either way)
 * are what standard authenticator apps use, so they must not change.
 */
import type { DocumentStore } from '../backend/document-store.ts';
import { encodeBase32 } from '../../protocol/base32.ts';
import { CODE_DIGITS, matchingStep, STEP_SECONDS } from '../../protocol/one-time-code.ts';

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

  /** The stored secret, trimmed; null when the document or the value is absent. */
  async getSecretForUser(uid: string): Promise<string | null> {
    const snapshot = await this.store.collection('users').doc(uid).get();
    const value = snapshot.data()?.totpSecret;
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TotpSecretTypeError();
    return value.trim();
  }

  /** Stores the secret on the user document, keeping its other fields. */
  async saveSecretForUser(uid: string, secret: string): Promise<void> {
    await this.store.collection('users').doc(uid).set({ totpSecret: secret }, { merge: true });
  }

  /**
   * Whether `code` is the code of the current step or of the one before or
   * after. Exact text comparison: leading zeros are part of the code. A secret
   * that is not Base 32 throws Base32FormatError instead of answering false.
   */
  static verifyCode(secret: string, code: string, nowMs: number = Date.now()): boolean {
    return matchingStep(secret, code, nowMs) !== null;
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
