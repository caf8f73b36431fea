/**
 * The lock file that marks a data folder as taken by a running server (or by a
 * restore that is replacing its database). It names the process that holds it,
 * so a lock left behind by a killed process is recognised as stale and taken
 * over, the way pid files are.
 */
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'tallyra.lock';

export interface LockHolder {
  pid: number;
  /** What the holder is doing: "serve" or "restore". */
  command: string;
  /** ISO 8601 time at which the lock was taken. */
  since: string;
  /** The address a server listens on, once it does. */
  url?: string;
}

export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockHolder,
  ) {
    const what = holder.command === 'serve' ? 'a running Tallyra server' : `"tallyra ${holder.command}"`;
    super(
      `The data folder ${dataDir} is in use by ${what} (process ${holder.pid}). ` +
        `Stop it first; if no such process runs, delete ${path.join(dataDir, LOCK_FILE)}.`,
    );
    this.name = 'DataFolderInUseError';
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): LockHolder | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const holder = JSON.parse(text) as Partial<LockHolder>;
    if (Number.isSafeInteger(holder.pid) && typeof holder.command === 'string') return holder as LockHolder;
  } catch {
    // A lock cut short by a crash while it was written; it holds nothing.
  }
  return null;
}

/** The live holder of the data folder's lock, or null when it is free. */
export function lockHolder(dataDir: string): LockHolder | null {
  const holder = readLock(path.join(dataDir, LOCK_FILE));
  return holder && isRunning(holder.pid) ? holder : null;
}

export class DataFolderLock {
  private released = false;

  constructor(
    private readonly file: string,
    private holder: LockHolder,
  ) {}

  /** Records the server's address for the operator commands. */
  setUrl(url: string): void {
    this.holder = { ...this.holder, url };
    // Written beside and renamed over, so a reader never sees half a lock.
    const next = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(next, JSON.stringify(this.holder));
    fs.renameSync(next, this.file);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    if (readLock(this.file)?.pid === process.pid) fs.rmSync(this.file, { force: true });
  }
}

/**
 * Takes the data folder for `command`, or throws DataFolderInUseError. A lock
 * whose process no longer runs is replaced.
 */
export function lockDataFolder(dataDir: string, command: string): DataFolderLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  const holder: LockHolder = { pid: process.pid, command, since: new Date().toISOString() };
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // "wx" creates the file only if it does not exist: of two processes starting at once, one wins.
      fs.writeFileSync(file, JSON.stringify(holder), { flag: 'wx' });
      return new DataFolderLock(file, holder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const current = lockHolder(dataDir);
    if (current) throw new DataFolderInUseError(dataDir, current);
    fs.rmSync(file, { force: true });
  }
  const current = lockHolder(dataDir);
  throw current ? new DataFolderInUseError(dataDir, current) : new Error(`Could not lock ${dataDir}.`);
}
