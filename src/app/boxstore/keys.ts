/** Box keys: unsigned 32-bit integers (key kind 0) or texts of at most 255 UTF-8 bytes (key kind 1). */
import { BoxError } from './errors.ts';
import { encodeUtf8 } from './utf8.ts';

export type BoxKey = number | string;

export const MAX_INTEGER_KEY = 0xffffffff;

/** The key's UTF-8 bytes for a text key, or null for an integer key; throws for a key the file cannot hold. */
export function keyBytes(key: BoxKey): Uint8Array | null {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INTEGER_KEY) return null;
    throw new BoxError('bad-key', `An integer key must be a whole number from 0 to ${MAX_INTEGER_KEY}`);
  }
  if (typeof key !== 'string') throw new BoxError('bad-key', 'A key must be an integer or a text');
  let bytes: Uint8Array;
  try {
    bytes = encodeUtf8(key);
  } catch {
    throw new BoxError('bad-key', 'A text key must not hold a lone UTF-16 surrogate');
  }
  if (bytes.length > 255) throw new BoxError('bad-key', 'A text key must be at most 255 bytes of UTF-8');
  return bytes;
}

/** Integer keys first in numeric order, then text keys by UTF-16 code unit. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Index of the first key in the sorted list that is not below `key`. */
export function lowerBound(sorted: readonly BoxKey[], key: BoxKey): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(sorted[middle] as BoxKey, key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
