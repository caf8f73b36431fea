/**
 * The little a box needs from a file system: files in one directory, addressed
 * by name, read and written at explicit positions, plus an exclusive lock.
 * Implemented over node:fs (node-files.ts) and the browser's Origin Private
 * File System (opfs-files.ts).
 */
export interface BoxFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position`, growing the file as needed. */
  write(position: number, bytes: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

export interface BoxLock {
  release(): Promise<void>;
}

export interface BoxFiles {
  /** Opens a file for reading and writing, creating it (and the directory) when missing. */
  open(name: string): Promise<BoxFile>;
  exists(name: string): Promise<boolean>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** Takes the exclusive lock called `name`, or fails with a `box-locked` BoxError at once. */
  lock(name: string): Promise<BoxLock>;
}
