/** Reads little-endian fields inside one window of a buffer; running past its end throws. */
export class ByteReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #at: number;
  #end: number;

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

  bytes(count: number): Uint8Array {
    const at = this.#take(count);
    return this.#bytes.subarray(at, at + count);
  }
}
