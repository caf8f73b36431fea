/** UTF-8 both ways, strict: the log must never hold (or yield) text that changed on the way. */
import { BoxError } from './errors.ts';

const encoder = new TextEncoder();
// fatal: invalid bytes fail the read instead of turning into U+FFFD;
// ignoreBOM: a leading U+FEFF is part of the text, not a marker to drop.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// A lone surrogate has no UTF-8 form; TextEncoder would quietly write U+FFFD in its place.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Texts up to this many bytes are built in JavaScript when they are ASCII:
 * most texts of a log are short, and for them a byte view and a call into
 * the decoder cost up to three times as much as the text itself. From about
 * this length on the decoder's own ASCII loop is as fast, and then faster.
 */
const SHORT_TEXT = 24;

/** One array of character codes per length, filled again for each text. */
const CODES = Array.from({ length: SHORT_TEXT + 1 }, (_, count) => new Array<number>(count).fill(0));

export function encodeUtf8(text: string): Uint8Array {
  if (LONE_SURROGATE.test(text)) {
    throw new BoxError('value-not-storable', 'A text with a lone UTF-16 surrogate cannot be stored');
  }
  return encoder.encode(text);
}

/** The bytes from `start` to `end` as text; throws a TypeError on bytes that are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const count = end - start;
  const codes = CODES[count];
  if (codes !== undefined) {
    let seen = 0;
    for (let i = 0; i < count; i++) {
      const byte = bytes[start + i] as number;
      seen |= byte;
      codes[i] = byte;
    }
    // A byte below 0x80 is a whole UTF-8 sequence, and its value is its code unit.
    if (seen < 0x80) return String.fromCharCode(...codes);
  }
  return decoder.decode(bytes.subarray(start, end));
}

/** Throws a TypeError unless the bytes from `start` to `end` are valid UTF-8. */
export function checkUtf8(bytes: Uint8Array, start: number, end: number): void {
  decoder.decode(bytes.subarray(start, end));
}
