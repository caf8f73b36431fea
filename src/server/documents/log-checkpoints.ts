/**
 * Checkpoints of the document log, moved off the event loop. SQLite would
 * otherwise run one inside a commit now and then, on the thread that made
 * it, and sync the log and the database file there: every request waits for
 * those syncs. Here the server's connection never checkpoints; a connection
 * of its own on a worker thread runs a passive checkpoint after a log sync
 * once the log has grown large, which copies the synced frames into the database file and syncs it, while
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
const CHECKPOINT_SPACING_MS = 200;

/**
 * The worker's code, as text: it runs the same under tsx, in tests and
 * compiled, where a module file beside this one would need a loader of
 * its own. It answers each request once its checkpoint (if any) is done.
 */
const WORKER_SOURCE = `
const fs = require('node:fs');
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
    // The log's size is looked up here, off the server's thread.
    const logBytes = fs.statSync(workerData.file + '-wal', { throwIfNoEntry: false })?.size ?? 0;
    if (logBytes < workerData.logBytes) return parentPort.postMessage({ copied: false });
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ copied: true });
  } catch (error) {
    parentPort.postMessage({ copied: true, failure: String(error && error.message ? error.message : error) });
  }
});
`;

export class LogCheckpoints {
  private worker: Worker | null = null;
  private running = false;
  private closed = false;
  /** A sync has happened since the thread was last asked. */
  private wanted = false;
  private lastCopied = -Infinity;
  private timer: NodeJS.Timeout | null = null;
  private answered: (() => void)[] = [];

  /** `db` is the server's connection to the database file `file`; from now on it never checkpoints itself. */
  constructor(
    db: Db,
    private readonly file: string,
  ) {
    db.pragma('wal_autocheckpoint = 0');
  }

  /**
   * Called after each sync of the log. The thread is asked, one request at
   * a time, whether the log has grown large, and copies it if so; a sync
   * made while it works asks again once it has answered, a moment later
   * after a checkpoint. SQLite writes the log from its front again only once
   * a checkpoint has copied all of it before the next commit, which under a
   * steady stream of writes happens at some checkpoints, not at each.
   * Resolves when the thread has answered a request made now (at once when
   * none is).
   */
  afterLogSync(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.wanted = true;
    return this.askIfDue();
  }

  /** Ends the thread; whatever the log still holds is copied when the database closes. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Held until it has ended: a process with nothing else to do (a server whose port was taken)
    // would otherwise end before the thread does, with this promise never settled and exit code 0.
    worker.ref();
    worker.postMessage('close');
    await exited;
    this.ended(false);
  }

  private askIfDue(): Promise<void> {
    if (!this.wanted || this.running || this.closed || this.timer) return Promise.resolve();
    const wait = this.lastCopied + CHECKPOINT_SPACING_MS - performance.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.askIfDue();
      }, wait);
      this.timer.unref();
      return Promise.resolve();
    }
    this.wanted = false;
    this.running = true;
    const answered = new Promise<void>((resolve) => this.answered.push(resolve));
    this.thread().postMessage('checkpoint');
    return answered;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file: this.file,
        logBytes: CHECKPOINT_LOG_BYTES,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    worker.on('message', ({ copied, failure }: { copied: boolean; failure?: string }) => {
      // The frames stay in the log, which the next checkpoint copies; nothing is lost.
      if (failure) console.error('A checkpoint of the document log failed:', failure);
      this.ended(copied);
    });
    worker.on('error', (error) => {
      console.error('The checkpoint thread stopped:', error);
      this.worker = null;
      this.ended(true);
    });
    // Never the reason the process stays up.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /** `copied`: a checkpoint ran (or failed), so the next one waits a moment. */
  private ended(copied: boolean): void {
    this.running = false;
    if (copied) this.lastCopied = performance.now();
    for (const resolve of this.answered.splice(0)) resolve();
    void this.askIfDue();
  }
}
