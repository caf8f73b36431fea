/** UTF-8 both ways, strict: the log must never hold (or yield) text that changed on the way. */
import { BoxError } from './errors.ts';

const encoder = new TextEncoder();
// fatal: invalid bytes fail the read instead of turning into U+FFFD;
// ignoreBOM: a leading U+FEFF is part of the text, not a marker to drop.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// A lone surrogate has no UTF-8 form; TextEncoder would quietly write U+FFFD in its place.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function encodeUtf8(text: string): Uint8Array {
  if (LONE_SURROGATE.test(text)) {
    throw new BoxError('value-not-storable', 'A text with a lone UTF-16 surrogate cannot be stored');
  }
  return encoder.encode(text);
}

/** Throws a TypeError on bytes that are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
