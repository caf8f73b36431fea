import { decodeUtf8 } from './utf8.ts';

/**
 * The entries of one log mostly have the same fields in the same order, and
 * many of the same values: the k-th text of a frame is often the k-th text
 * of the frame before. Each reader keeps those texts and hands out the same
 * string when the bytes match, which costs one comparison instead of a new
 * string and a call into the UTF-8 decoder.
 */
const KEPT_TEXTS = 64;

function sameText(text: string, bytes: Uint8Array, at: number, end: number): boolean {
  if (text.length !== end - at) return false;
  for (let i = at; i < end; i++) if (text.charCodeAt(i - at) !== bytes[i]) return false;
  return true;
}

/** Reads little-endian fields inside one window of a buffer; running past its end throws. */
export class ByteReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #at: number;
  #end: number;
  /** The texts read since the window last moved, by their order in it; only ASCII ones are kept. */
  readonly #texts: (string | undefined)[] = [];
  #textsRead = 0;

  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#at = start;
    this.#end = end;
  }

  get position(): number {
    return this.#at;
  }

  /** Narrows the reader to another window of the same buffer (one reader serves a whole log). */
  window(start: number, end: number): void {
    this.#at = start;
    this.#end = end;
    this.#textsRead = 0;
  }

  /** Moves back to a position this reader has passed. */
  seek(position: number): void {
    this.#at = position;
  }

  get remaining(): number {
    return this.#end - this.#at;
  }

  #take(count: number): number {
    if (count > this.#end - this.#at) {
      throw new RangeError(`needs ${count} bytes at byte ${this.#at}, only ${this.#end - this.#at} left`);
    }
    const at = this.#at;
    this.#at += count;
    return at;
  }

  uint8(): number {
    return this.#bytes[this.#take(1)] as number;
  }

  uint32(): number {
    return this.#view.getUint32(this.#take(4), true);
  }

  float64(): number {
    return this.#view.getFloat64(this.#take(8), true);
  }

  /** `count` bytes of strict UTF-8 as text; throws a TypeError on bytes that are not UTF-8. */
  text(count: number): string {
    const at = this.#take(count);
    const end = at + count;
    const slot = this.#textsRead++;
    if (slot < KEPT_TEXTS) {
      // An ASCII text is its own bytes, so a kept one that equals them is the text.
      const kept = this.#texts[slot];
      if (kept !== undefined && sameText(kept, this.#bytes, at, end)) return kept;
    }
    const text = decodeUtf8(this.#bytes.subarray(at, end));
    if (slot < KEPT_TEXTS) this.#texts[slot] = text.length === count ? text : undefined;
    return text;
  }

  bytes(count: number): Uint8Array {
    const at = this.#take(count);
    return this.#bytes.subarray(at, at + count);
  }
}
