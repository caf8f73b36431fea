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

/** A fresh document id: 20 random letters and digits. */
export function generateDocumentId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    const byte = randomByte();
    if (byte < UNBIASED_LIMIT) id += ALPHABET[byte % ALPHABET.length];
  }
  return id;
}
