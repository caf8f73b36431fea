/**
 * Strict Base 32 (RFC 4648 alphabet) for two-factor secrets. otpauth's own
 * decoder folds small letters to capitals and drops spaces; authenticator
 * apps treat the secret as case-sensitive text, so anything outside the
 * alphabet is refused here before otpauth sees it.
 */
import { Secret } from 'otpauth/bare';

export class Base32FormatError extends Error {
  constructor() {
    super('The two-factor secret is not valid Base 32 text.');
    this.name = 'Base32FormatError';
  }
}

const PADDED_ALPHABET = /^[A-Z2-7]*=*$/;

/** The key bytes of a Base 32 text; an empty text gives an empty key. */
export function decodeBase32(text: string): Uint8Array {
  const padded = text.padEnd(Math.ceil(text.length / 8) * 8, '=');
  if (!PADDED_ALPHABET.test(padded)) throw new Base32FormatError();
  return Secret.fromBase32(padded).bytes;
}

/** Base 32 of the bytes, without "=" padding. */
export function encodeBase32(bytes: Uint8Array): string {
  return new Secret({ buffer: bytes.slice().buffer }).base32.replace(/=/g, '');
}
