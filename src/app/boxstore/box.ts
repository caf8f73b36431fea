/**
 * An open box: every live entry in memory (a value read at open is decoded
 * when first asked for), backed by an append-only log of frames. Writes and compactions run one after another in call order; reads
 * are answered from memory.
 */
import { ByteReader } from './byte-reader.ts';
import { ByteWriter } from './byte-writer.ts';
import { copyFrames } from './compaction.ts';
import { BoxError } from './errors.ts';
import type { BoxFile, BoxFiles, BoxLock } from './files.ts';
import { decodeFrame, writeFrame } from './frame.ts';
import { compareKeys, lowerBound, type BoxKey } from './keys.ts';
import { boxFileNames, settleLogFile, type BoxFileNames } from './log-files.ts';
import { readLog, type FrameVisitor } from './log-reader.ts';
import type { StoredValue } from './value-codec.ts';

interface Slot {
  /** Meaningful once `opened` is -1. */
  value: StoredValue;
  /** Where the entry's frame starts in the log, and its length. */
  position: number;
  length: number;
  /** Where the frame starts in the bytes read at open, while its value is not yet decoded; else -1. */
  opened: number;
}

interface PendingFrame {
  key: BoxKey;
  deletion: boolean;
  /** The value as it will read back from the file (decoded from the frame itself). */
  value: StoredValue;
  start: number;
  length: number;
}

/** Compaction pays off once obsolete frames are both many and a fair share of the log. */
const COMPACT_ABOVE_OBSOLETE = 60;
const COMPACT_ABOVE_SHARE = 0.15;

export type BoxEntries = Iterable<readonly [BoxKey, unknown]> | Readonly<Record<string, unknown>>;

export class Box {
  readonly #files: BoxFiles;
  readonly #names: BoxFileNames;
  readonly #lock: BoxLock;
  #log: BoxFile;
  readonly #entries: Map<BoxKey, Slot>;
  /** The log as read at open, kept for the values not yet decoded. */
  readonly #opened: ByteReader;
  readonly #sorted: BoxKey[];
  #obsolete: number;
  #end: number;
  #chain: Promise<void> = Promise.resolve();
  #closing: Promise<void> | null = null;

  private constructor(files: BoxFiles, names: BoxFileNames, lock: BoxLock, log: BoxFile, bytes: Uint8Array) {
    this.#files = files;
    this.#names = names;
    this.#lock = lock;
    this.#log = log;
    this.#entries = new Map();
    this.#opened = new ByteReader(bytes);
    this.#obsolete = 0;
    // Values are checked here but decoded when first read: most entries of a
    // queue are sent and deleted without being read again.
    this.#end = readLogNamed(bytes, names.log, ({ key, value }, position, length) => {
      const entries = this.#entries;
      if (value === undefined) {
        if (entries.delete(key)) this.#obsolete++;
        return;
      }
      // One look-up, not a has() before the set(): a key already present leaves the size as it was.
      const size = entries.size;
      if (entries.set(key, { value: null, position, length, opened: position }).size === size)
        this.#obsolete++;
    });
    this.#sorted = [...this.#entries.keys()];
    // A queue's keys are times, written in order: sorting is then only a check.
    if (!this.#sorted.every((key, i, keys) => i === 0 || compareKeys(keys[i - 1] as BoxKey, key) < 0)) {
      this.#sorted.sort(compareKeys);
    }
  }

  /**
   * Opens the box called `name` (lower-cased) in `files`. The lock comes
   * first, so that a refused second opener never touches the holder's files.
   */
  static async open(name: string, files: BoxFiles): Promise<Box> {
    const names = boxFileNames(name);
    const lock = await files.lock(names.lock);
    try {
      await settleLogFile(files, names);
      const log = await files.open(names.log);
      try {
        const bytes = await log.read(0, await log.size());
        const box = new Box(files, names, lock, log, bytes);
        if (box.#end < bytes.length) await log.truncate(box.#end);
        return box;
      } catch (error) {
        await log.close().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  get length(): number {
    this.#assertOpen();
    return this.#entries.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** Frames in the log that a later frame replaced or deleted. */
  get obsoleteFrames(): number {
    this.#assertOpen();
    return this.#obsolete;
  }

  get(key: BoxKey): StoredValue | undefined {
    this.#assertOpen();
    const slot = this.#entries.get(key);
    if (slot === undefined) return undefined;
    if (slot.opened >= 0) {
      slot.value = decodeFrame(slot.opened, slot.length, this.#opened).value ?? null;
      slot.opened = -1;
    }
    return slot.value;
  }

  has(key: BoxKey): boolean {
    this.#assertOpen();
    return this.#entries.has(key);
  }

  /** The live keys, sorted: integer keys in numeric order, then text keys by UTF-16 code unit. */
  keys(): BoxKey[] {
    this.#assertOpen();
    return [...this.#sorted];
  }

  /** Stores a value; resolves once its frame is in the log. */
  async put(key: BoxKey, value: unknown): Promise<void> {
    await this.putAll([[key, value]]);
  }

  /** Stores several values with one append to the log. */
  async putAll(entries: BoxEntries): Promise<void> {
    this.#assertOpen();
    const list =
      Symbol.iterator in entries
        ? [...(entries as Iterable<readonly [BoxKey, unknown]>)]
        : Object.entries(entries);
    // Encoded now, so a value changed by the caller after this call is stored as it was.
    const { frames, bytes } = encodeFrames(list.map(([key, value]) => [key, value, false]));
    await this.#enqueue(() => this.#write(frames, bytes));
  }

  /** Deletes one key or several with one append; keys that are not present make no frame. */
  async delete(keys: BoxKey | readonly BoxKey[]): Promise<void> {
    this.#assertOpen();
    const list = Array.isArray(keys) ? (keys as readonly BoxKey[]) : [keys as BoxKey];
    const { frames, bytes } = encodeFrames(list.map((key) => [key, undefined, true]));
    await this.#enqueue(() => this.#write(frames, bytes));
  }

  /** Waits for the calls before it, then closes the log and releases the lock. */
  close(): Promise<void> {
    this.#closing ??= this.#chain.then(async () => {
      await this.#log.close();
      await this.#lock.release();
    });
    return this.#closing;
  }

  #assertOpen(): void {
    if (this.#closing) throw new BoxError('box-closed', `The box ${this.#names.log} is closed`);
  }

  #enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.#chain.then(task);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  async #write(frames: readonly PendingFrame[], bytes: Uint8Array): Promise<void> {
    const start = this.#end;
    const obsoleteBefore = this.#obsolete;
    const undo: [BoxKey, Slot | undefined][] = [];
    const kept: PendingFrame[] = [];
    let position = start;
    for (const frame of frames) {
      const previous = this.#entries.get(frame.key);
      if (frame.deletion && !previous) continue;
      undo.push([frame.key, previous]);
      if (previous) this.#obsolete++;
      if (frame.deletion) this.#remove(frame.key);
      else this.#set(frame.key, { value: frame.value, position, length: frame.length, opened: -1 });
      kept.push(frame);
      position += frame.length;
    }
    if (kept.length === 0) return;
    try {
      await this.#log.write(start, kept.length === frames.length ? bytes : joinFrames(bytes, kept));
    } catch (error) {
      for (const [key, previous] of undo.reverse()) {
        if (previous) this.#set(key, previous);
        else this.#remove(key);
      }
      this.#obsolete = obsoleteBefore;
      // A write cut short may have left part of its frames past the old end;
      // were they left there, a later shorter append could leave one of them
      // whole behind it, and the next open would bring the undone entry back.
      await this.#log.truncate(start).catch(() => undefined);
      throw error;
    }
    this.#end = position;
    if (this.#compactionDue()) await this.#compact();
  }

  #set(key: BoxKey, slot: Slot): void {
    if (!this.#entries.has(key)) {
      const last = this.#sorted[this.#sorted.length - 1];
      // Queue keys are times, so new keys nearly always sort last.
      if (last === undefined || compareKeys(last, key) < 0) this.#sorted.push(key);
      else this.#sorted.splice(lowerBound(this.#sorted, key), 0, key);
    }
    this.#entries.set(key, slot);
  }

  #remove(key: BoxKey): void {
    if (this.#entries.delete(key)) this.#sorted.splice(lowerBound(this.#sorted, key), 1);
  }

  #compactionDue(): boolean {
    return (
      this.#obsolete > COMPACT_ABOVE_OBSOLETE && this.#obsolete > COMPACT_ABOVE_SHARE * this.#entries.size
    );
  }

  /**
   * Rewrites the log with only the live frames. The write that triggered it is
   * already safe in the log, so a failed compaction does not fail that write:
   * the old log stays in use and the next write tries again. Only when the old
   * log is gone and the copy cannot take its name does the write fail: the
   * box can then write no more, and the next open takes up the copy.
   */
  async #compact(): Promise<void> {
    const live = [...this.#entries.values()].sort((a, b) => a.position - b.position);
    const { log, compaction } = this.#names;
    try {
      const target = await this.#files.open(compaction);
      try {
        await target.truncate(0);
        await copyFrames(this.#log, target, live);
      } finally {
        await target.close();
      }
    } catch {
      await this.#files.delete(compaction).catch(() => undefined);
      return;
    }
    await this.#log.close();
    try {
      await this.#files.rename(compaction, log);
    } catch (error) {
      if (await this.#files.exists(log)) {
        // Still the old log; the leftover compaction file is dropped at the next open.
        this.#log = await this.#files.open(log);
        return;
      }
      // A rename made of a removal and a move can fail between the two: the
      // copy, whole, is then the only log, and must take its name before a
      // new empty log does (the next open would drop the copy beside it).
      await this.#files.rename(compaction, log).catch(() => Promise.reject(error));
    }
    this.#log = await this.#files.open(log);
    let position = 0;
    for (const slot of live) {
      slot.position = position;
      position += slot.length;
    }
    this.#end = position;
    this.#obsolete = 0;
  }
}

function readLogNamed(bytes: Uint8Array, logName: string, visit: FrameVisitor): number {
  try {
    return readLog(bytes, visit);
  } catch (error) {
    if (error instanceof BoxError)
      throw new BoxError(error.code, `${logName}: ${error.message}`, error.offset);
    throw error;
  }
}

/** Encodes the frames of one call into one buffer; throws, having changed nothing, on a refused key or value. */
function encodeFrames(changes: readonly (readonly [BoxKey, unknown, boolean])[]): {
  frames: PendingFrame[];
  bytes: Uint8Array;
} {
  const writer = new ByteWriter();
  const boundaries: number[] = [];
  for (const [key, value, deletion] of changes) {
    if (!deletion && value === undefined)
      throw new BoxError('value-not-storable', 'undefined cannot be stored in a box');
    boundaries.push(writer.length);
    writeFrame(writer, key, deletion ? undefined : value);
  }
  const bytes = writer.toBytes();
  // One reader for all frames of the call: it keeps the texts of one for the next.
  const reader = new ByteReader(bytes);
  const frames = changes.map(([key, , deletion], i): PendingFrame => {
    const start = boundaries[i] as number;
    const length = (boundaries[i + 1] ?? bytes.length) - start;
    return {
      key,
      deletion,
      value: deletion ? null : (decodeFrame(start, length, reader).value ?? null),
      start,
      length,
    };
  });
  return { frames, bytes };
}

function joinFrames(bytes: Uint8Array, frames: readonly PendingFrame[]): Uint8Array {
  const joined = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    joined.set(bytes.subarray(frame.start, frame.start + frame.length), at);
    at += frame.length;
  }
  return joined;
}
