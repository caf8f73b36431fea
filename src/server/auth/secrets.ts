/** Random secrets and their stored form: only a SHA-256 digest of a token ever reaches the database. */
import { createHash, randomBytes, randomInt } from 'node:crypto';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new account id: 28 letters and digits, like the ids of the hosted service. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return uid;
}

/** 256 random bits, safe inside URLs and headers. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
