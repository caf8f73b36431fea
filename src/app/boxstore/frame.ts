/**
 * One frame of the log: u32 length (the whole frame), key kind, key, an
 * optional typed value (absent: deletion), u32 CRC-32 of everything before it.
 */
import type { ByteReader } from './byte-reader.ts';
import type { ByteWriter } from './byte-writer.ts';
import { crc32 } from './crc32.ts';
import { BoxError } from './errors.ts';
import { keyBytes, type BoxKey } from './keys.ts';
import { readValue, skipValue, writeValue, type StoredValue } from './value-codec.ts';

const MIN_FRAME_LENGTH = 8;

const KEY_KIND_INTEGER = 0;
const KEY_KIND_TEXT = 1;

interface FrameOf<V> {
  key: BoxKey;
  /** `undefined` for a deletion frame. */
  value: V | undefined;
}

export type DecodedFrame = FrameOf<StoredValue>;

/** A frame walked over without building its value: `value` is true unless it is a deletion. */
export type CheckedFrame = FrameOf<true>;

/** Appends one frame; a refused key or value throws with the writer partly filled, so use a fresh writer. */
export function writeFrame(writer: ByteWriter, key: BoxKey, value?: unknown): void {
  const text = keyBytes(key);
  const start = writer.length;
  writer.uint32(0); // patched once the length is known
  if (text === null) {
    writer.uint8(KEY_KIND_INTEGER);
    writer.uint32(key as number);
  } else {
    writer.uint8(KEY_KIND_TEXT);
    writer.uint8(text.length);
    writer.bytes(text);
  }
  if (value !== undefined) writeValue(writer, value);
  const length = writer.length - start + 4;
  writer.patchUint32(start, length);
  writer.uint32(crc32(writer.view(start, writer.length)));
}

/** Whether a whole, checksum-valid frame starts at `at`; returns its length or 0. */
export function checkedFrameLength(bytes: Uint8Array, view: DataView, at: number): number {
  if (bytes.length - at < 4) return 0;
  const length = view.getUint32(at, true);
  if (length < MIN_FRAME_LENGTH || length > bytes.length - at) return 0;
  const checksumAt = at + length - 4;
  return view.getUint32(checksumAt, true) === crc32(bytes, at, checksumAt) ? length : 0;
}

/**
 * Reads a frame already known to be whole and checksum-valid, its value with
 * `readBody`. Anything it cannot read is damage the checksum did not catch,
 * or a file from a newer writer: it fails with the frame's offset, so nothing
 * is dropped unnoticed. `reader` must be over the frame's buffer; one reader
 * serves all frames of a buffer, and keeps the texts of each frame for the next.
 */
function readFrame<V>(
  at: number,
  length: number,
  reader: ByteReader,
  readBody: (reader: ByteReader) => V,
): FrameOf<V> {
  reader.window(at + 4, at + length - 4);
  try {
    const kind = reader.uint8();
    let key: BoxKey;
    if (kind === KEY_KIND_INTEGER) key = reader.uint32();
    else if (kind === KEY_KIND_TEXT) key = reader.text(reader.uint8());
    else throw new Error(`unknown key kind ${kind}`);
    if (reader.remaining === 0) return { key, value: undefined };
    const value = readBody(reader);
    if (reader.remaining !== 0) throw new Error(`${reader.remaining} bytes follow the value`);
    return { key, value };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new BoxError('bad-frame', `The frame at byte offset ${at} cannot be read: ${reason}`, at);
  }
}

/** Decodes a whole, checksum-valid frame starting at `at` (see readFrame). */
export function decodeFrame(at: number, length: number, reader: ByteReader): DecodedFrame {
  return readFrame(at, length, reader, readValue);
}

/**
 * Checks that a whole, checksum-valid frame decodes, failing as decodeFrame
 * would, but builds only its key: values are decoded when first asked for.
 */
export function checkFrame(at: number, length: number, reader: ByteReader): CheckedFrame {
  return readFrame(at, length, reader, skipValue);
}
