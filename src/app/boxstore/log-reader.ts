/** Splits the bytes of a log into frames, stopping at the first torn or damaged one. */
import { checkedFrameLength, decodeFrame, type DecodedFrame } from './frame.ts';

export interface LogFrame extends DecodedFrame {
  position: number;
  length: number;
}

export interface LogContents {
  frames: LogFrame[];
  /** Where the last whole frame ends; anything after it is a torn or damaged tail. */
  end: number;
}

/** Throws a `bad-frame` BoxError for a checksum-valid frame it cannot decode. */
export function readLog(bytes: Uint8Array): LogContents {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: LogFrame[] = [];
  let at = 0;
  for (
    let length = checkedFrameLength(bytes, view, at);
    length > 0;
    length = checkedFrameLength(bytes, view, at)
  ) {
    frames.push({ ...decodeFrame(bytes, at, length), position: at, length });
    at += length;
  }
  return { frames, end: at };
}
