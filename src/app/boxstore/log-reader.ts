/** Splits the bytes of a log into frames, stopping at the first torn or damaged one. */
import { ByteReader } from './byte-reader.ts';
import { checkedFrameLength, checkFrame, type CheckedFrame } from './frame.ts';

/** Receives each whole frame in file order. */
export type FrameVisitor = (frame: CheckedFrame, position: number, length: number) => void;

/**
 * Visits the frames, checked but with their values left undecoded, and
 * returns where the last whole frame ends; anything after it is a torn or
 * damaged tail. Throws a `bad-frame` BoxError for a checksum-valid frame it
 * cannot decode.
 */
export function readLog(bytes: Uint8Array, visit: FrameVisitor): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ByteReader(bytes);
  let at = 0;
  for (
    let length = checkedFrameLength(bytes, view, at);
    length > 0;
    length = checkedFrameLength(bytes, view, at)
  ) {
    visit(checkFrame(at, length, reader), at, length);
    at += length;
  }
  return at;
}
