/**
 * Verification codes: six characters, each uniform over 36. They come from the
 * Web Crypto random source because the code is the voter's only handle on the
 * vote, and a predictable generator would let others guess codes.
 */
export const VERIFICATION_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const VERIFICATION_CODE_LENGTH = 6;

// 252 is the largest multiple of 36 that fits in a byte: bytes at or above it
// are drawn again, since keeping them would favour the first four characters.
const ACCEPTED_BYTE_LIMIT = 256 - (256 % VERIFICATION_CODE_ALPHABET.length);

export function generateVerificationCode(): string {
  let code = '';
  const bytes = new Uint8Array(VERIFICATION_CODE_LENGTH * 2);
  while (code.length < VERIFICATION_CODE_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= ACCEPTED_BYTE_LIMIT || code.length === VERIFICATION_CODE_LENGTH) continue;
      code += VERIFICATION_CODE_ALPHABET.charAt(byte % VERIFICATION_CODE_ALPHABET.length);
    }
  }
  return code;
}
