/**
 * Checkpoints of the document log, moved off the event loop. SQLite would
 * otherwise run one inside a commit now and then, on the thread that made
 * it, and sync the log and the database file there: every request waits for
 * those syncs. Here the server's connection never checkpoints; a connection
 * of its own on a worker thread runs a passive checkpoint after a log sync,
 * which copies the synced frames into the database file and syncs it, while
 * the server goes on committing. A passive checkpoint takes no lock a writer
 * waits for, so the two never hold each other up.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from '../database.ts';

/** The log may grow to about this much before its frames are copied; SQLite's own default is 1,000 pages. */
export const CHECKPOINT_LOG_BYTES = 4 * 1024 * 1024;
/**
 * The log file keeps its size when SQLite starts writing it from the front
 * again, so its size alone would ask for a checkpoint after every sync: each
 * costs a sync of the database file, which the log syncs of the next
 * requests would queue behind on the disk.
 */
export const CHECKPOINT_SPACING_MS = 200;

/**
 * The worker's code, as text: it runs the same under tsx, in tests and
 * compiled, where a module file beside this one would need a loader of
 * its own. It answers each request once its checkpoint (if any) is done.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String(error && error.message ? error.message : error));
  }
});
`;

export class LogCheckpoints {
  private worker: Worker | null = null;
  private running = false;
  private closed = false;
  private lastEnded = -Infinity;

  /** `db` is the server's connection to the database file `file`; from now on it never checkpoints itself. */
  constructor(
    db: Db,
    private readonly file: string,
  ) {
    db.pragma('wal_autocheckpoint = 0');
  }

  /**
   * Called after each sync of the log with its size: starts a checkpoint
   * when the log has grown large, none is running and the last one ended a
   * while ago. SQLite writes the log from its front again only once a
   * checkpoint has copied all of it before the next commit, which under a
   * steady stream of writes happens at some checkpoints, not at each.
   */
  afterLogSync(logBytes: number): void {
    if (this.running || this.closed || logBytes < CHECKPOINT_LOG_BYTES) return;
    if (performance.now() - this.lastEnded < CHECKPOINT_SPACING_MS) return;
    this.running = true;
    this.thread().postMessage('checkpoint');
  }

  /** Ends the thread; whatever the log still holds is copied when the database closes. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('close');
    await exited;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: this.file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    worker.on('message', (failure: string | null) => {
      this.running = false;
      this.lastEnded = performance.now();
      // The frames stay in the log, which the next checkpoint copies; nothing is lost.
      if (failure) console.error('A checkpoint of the document log failed:', failure);
    });
    worker.on('error', (error) => {
      console.error('The checkpoint thread stopped:', error);
      this.worker = null;
      this.running = false;
    });
    // Never the reason the process stays up.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
