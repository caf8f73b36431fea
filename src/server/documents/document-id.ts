import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
// 248 = 4 × 62: bytes at or above it are dropped so that every letter is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/** Random bytes are drawn this many at a time: a call for each id cost more than the rest of an insert's id. */
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let taken = 0;

function randomByte(): number {
  if (taken === pool.length) {
    pool = randomBytes(POOL_BYTES);
    taken = 0;
  }
  return pool[taken++] as number;
}

/** Digits of the time part, in the order SQLite compares text in, so that later ids sort after earlier ones. */
const SORTED_DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** Seven digits of base 62 hold the milliseconds since 1970 until the year 4199. */
const TIME_DIGITS = 7;

function timeDigits(ms: number): string {
  let digits = '';
  for (let left = Math.max(0, Math.floor(ms)), n = 0; n < TIME_DIGITS; n++) {
    digits = (SORTED_DIGITS[left % 62] as string) + digits;
    left = Math.floor(left / 62);
  }
  return digits;
}

/**
 * A fresh document id: 20 letters and digits, the first seven the time of its
 * making and the other thirteen random (77 bits). Ids made later sort later,
 * so a new document and its index rows go at the end of their B-trees
 * instead of each at a random page.
 */
export function generateDocumentId(): string {
  let id = timeDigits(Date.now());
  while (id.length < ID_LENGTH) {
    const byte = randomByte();
    if (byte < UNBIASED_LIMIT) id += ALPHABET[byte % ALPHABET.length];
  }
  return id;
}
