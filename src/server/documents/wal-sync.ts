/**
 * Group commit for the document writes. They commit with synchronous=NORMAL,
 * which in WAL mode writes the log but does not sync it; one fsync of the log
 * file on the thread pool then makes every commit made before it durable, and
 * only then do the writers hear success. While a sync runs, the event loop
 * goes on taking and committing writes, and the next sync covers all of them
 * at once. (SQLite itself syncs the log before each checkpoint and the
 * database file after it, so what a checkpoint moves stays durable too.)
 */
import fs from 'node:fs';
import path from 'node:path';

type Done = (error: Error | null) => void;

export class WalSync {
  private syncing = false;
  private waiting: Done[] = [];
  private directorySynced = false;

  /**
   * walFile: the database's log, or null for a database in memory, which has
   * nothing to sync. afterLogSync hears the log's size after each sync that
   * succeeded (the checkpoints start from it).
   */
  constructor(
    private readonly walFile: string | null,
    private readonly afterLogSync: (logBytes: number) => void = () => undefined,
  ) {}

  /** Calls back once everything committed before this call is on disk, or with the error of a failed sync. */
  afterSync(done: Done): void {
    if (this.walFile === null) {
      setImmediate(done, null);
      return;
    }
    this.waiting.push(done);
    if (!this.syncing) this.start(this.walFile);
  }

  private start(walFile: string): void {
    const batch = this.waiting;
    this.waiting = [];
    this.syncing = true;
    this.sync(walFile).then(
      (logBytes) => {
        this.finish(walFile, batch, null);
        this.afterLogSync(logBytes);
      },
      (error: Error) => this.finish(walFile, batch, error),
    );
  }

  private finish(walFile: string, batch: Done[], error: Error | null): void {
    this.syncing = false;
    if (error) console.error('The document log could not be synced to disk:', error);
    for (const done of batch) done(error);
    if (this.waiting.length > 0) this.start(walFile);
  }

  /**
   * The file is opened for each sync rather than kept open, so that no handle
   * outlives the database. Its folder is synced once as well, so that the
   * log's own name survives a power cut. Resolves with the log's size.
   */
  private async sync(walFile: string): Promise<number> {
    const logBytes = await syncFile(walFile);
    if (this.directorySynced) return logBytes;
    this.directorySynced = true;
    // Some systems cannot open a folder to sync it (Windows); the log itself is synced all the same.
    await syncFile(path.dirname(walFile)).catch((error: unknown) =>
      console.warn('The data folder could not be synced to disk:', error),
    );
    return logBytes;
  }
}

/** Syncs the file and answers its size, both on the thread pool. */
async function syncFile(file: string): Promise<number> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}
