import { checkUtf8, decodeUtf8 } from './utf8.ts';

/**
 * The entries of one log mostly have the same fields in the same order, and
 * many of the same values: the k-th text of a frame is often the k-th text
 * of the frame before, or of the one before that (two candidates take
 * turns). Each reader keeps, for each place, the last two texts read there
 * and where their bytes lie in the buffer, and hands out the same string
 * when the bytes match again: one comparison instead of a new string.
 */
const KEPT_PLACES = 64;
const KEPT_PER_PLACE = 2;

/**
 * Whether the `count` bytes at `a` and at `b` are the same: four at a time,
 * from the end, where counters and times differ.
 */
function sameBytes(bytes: Uint8Array, view: DataView, a: number, b: number, count: number): boolean {
  let i = count;
  for (; i >= 4; i -= 4) if (view.getInt32(a + i - 4, true) !== view.getInt32(b + i - 4, true)) return false;
  for (; i > 0; i--) if (bytes[a + i - 1] !== bytes[b + i - 1]) return false;
  return true;
}

/** Reads little-endian fields inside one window of a buffer; running past its end throws. */
export class ByteReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #at: number;
  #end: number;
  /** By place (the order of texts in the window) and recency: a kept text, its bytes' position and count. */
  readonly #keptTexts: string[] = new Array<string>(KEPT_PLACES * KEPT_PER_PLACE).fill('');
  readonly #keptAt: number[] = new Array<number>(KEPT_PLACES * KEPT_PER_PLACE).fill(0);
  readonly #keptCount: number[] = new Array<number>(KEPT_PLACES * KEPT_PER_PLACE).fill(-1);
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

  skip(count: number): void {
    this.#take(count);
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
    const bytes = this.#bytes;
    const at = this.#take(count);
    const place = this.#textsRead++;
    if (place >= KEPT_PLACES) return decodeUtf8(bytes, at, at + count);
    const newer = place * KEPT_PER_PLACE;
    const older = newer + 1;
    const counts = this.#keptCount;
    const positions = this.#keptAt;
    const texts = this.#keptTexts;
    // Equal bytes are the same text, so the check holds for any text, ASCII or not.
    if (counts[newer] === count && sameBytes(bytes, this.#view, positions[newer] as number, at, count)) {
      return texts[newer] as string;
    }
    if (counts[older] === count && sameBytes(bytes, this.#view, positions[older] as number, at, count)) {
      return texts[older] as string;
    }
    const text = decodeUtf8(bytes, at, at + count);
    texts[older] = texts[newer] as string;
    positions[older] = positions[newer] as number;
    counts[older] = counts[newer] as number;
    texts[newer] = text;
    positions[newer] = at;
    counts[newer] = count;
    return text;
  }

  /**
   * Walks over `count` bytes of strict UTF-8 without making the text; throws
   * a TypeError on bytes that are not UTF-8. ASCII, nearly every text of a
   * log, is told apart four bytes at a time.
   */
  skipText(count: number): void {
    const at = this.#take(count);
    const end = at + count;
    const view = this.#view;
    let seen = 0;
    let i = at;
    for (; i + 4 <= end; i += 4) seen |= view.getInt32(i, true);
    for (; i < end; i++) seen |= this.#bytes[i] as number;
    if ((seen & 0x80808080) !== 0) checkUtf8(this.#bytes, at, end);
  }

  bytes(count: number): Uint8Array {
    const at = this.#take(count);
    return this.#bytes.subarray(at, at + count);
  }
}
