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
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

type Done = (error: Error | null) => void;

export class WalSync {
  private syncing = false;
  private waiting: Done[] = [];
  private directorySynced = false;
  private handle: FileHandle | null = null;

  /**
   * walFile: the database's log, or null for a database in memory, which has
   * nothing to sync. afterLogSync hears of each sync that succeeded (the
   * checkpoints start from it).
   */
  constructor(
    private readonly walFile: string | null,
    private readonly afterLogSync: () => void = () => undefined,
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
      () => {
        this.finish(walFile, batch, null);
        this.afterLogSync();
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

  /** Closes the log file; the server's database closes after this. */
  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }

  /**
   * The file stays open from the first sync until close(), which the server
   * calls before it closes the database: opening it for each sync would cost
   * the event loop more than the sync itself. After a failed sync it is
   * opened again. Its folder is synced once as well, so that the log's own
   * name survives a power cut.
   */
  private async sync(walFile: string): Promise<void> {
    try {
      this.handle ??= await fs.promises.open(walFile, 'r');
      await this.handle.sync();
      if (!this.directorySynced) await this.syncDirectory(walFile);
    } catch (error) {
      await this.close().catch(() => undefined);
      throw error;
    }
  }

  private async syncDirectory(walFile: string): Promise<void> {
    this.directorySynced = true;
    try {
      const folder = await fs.promises.open(path.dirname(walFile), 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      // Some systems cannot open a folder to sync it (Windows); the log itself is synced all the same.
      console.warn('The data folder could not be synced to disk:', error);
    }
  }
}
