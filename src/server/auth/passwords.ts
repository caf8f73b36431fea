/** Password hashing with scrypt and a per-account salt. */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const MIN_PASSWORD_LENGTH = 6;
/** Far beyond what anyone types; hashing a megabyte-long password is work an attacker could repeat at will. */
export const MAX_PASSWORD_LENGTH = 1024;

const KEY_LENGTH = 64;
// N = 2^14, r = 8: the parameters scrypt's authors recommend for interactive logins.
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 };

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Counted in characters, not UTF-16 units, so that an emoji counts once. */
export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

export function isOverlongPassword(password: string): boolean {
  // Twice the limit in UTF-16 units is more characters than the limit whatever they are.
  return password.length > 2 * MAX_PASSWORD_LENGTH || [...password].length > MAX_PASSWORD_LENGTH;
}

export function overlongPassword(): string {
  return `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt) };
}

export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const candidate = await derive(password, stored.salt);
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}
