/*
 * Checks when committed rows move from SQLite's write-ahead log into the main database file,
 * judged by that file's size, and that closing ends the worker cleanly. Each case fills a fresh
 * temporary database, then drives LogCheckpoints through afterLogSync. The cases share a cleanup
 * list, which the helper fills and afterEach drains.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, type Db } from '../database.ts';
import { CHECKPOINT_LOG_BYTES, LogCheckpoints } from './log-checkpoints.ts';

describe('LogCheckpoints', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Last registered runs first: the thread ends, then the connection closes, then the directory
    // goes.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A database whose log holds `logShare` of a checkpoint's worth of rows, none copied yet. */
  function filledDatabase(logShare: number): { db: Db; checkpoints: LogCheckpoints; databaseFile: string } {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-checkpoint-'));
    const db = openDatabase(dataDir);
    const checkpoints = new LogCheckpoints(db, db.name);
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    cleanups.push(() => void db.close());
    cleanups.push(() => checkpoints.close());
    db.exec('CREATE TABLE rows (text TEXT)');
    const insert = db.prepare('INSERT INTO rows VALUES (?)');
    const row = 'x'.repeat(10_000);
    db.transaction(() => {
      // A share of 0.5 inserts 210 rows, about 2.1 MB and under the 4 MiB threshold; 1.5 inserts
      // 630, about 6.3 MB and over it.
      for (let n = 0; n < (logShare * CHECKPOINT_LOG_BYTES) / row.length; n++) insert.run(row);
    })();
    return { db, checkpoints, databaseFile: path.join(dataDir, DATABASE_FILE) };
  }

  const sizeOf = (file: string) => fs.statSync(file).size;

  it.each([
    { log: 'a small log', logShare: 0.5, copied: false },
    { log: 'a large log', logShare: 1.5, copied: true },
  ])('on its own thread, after a sync, copies $log: $copied', async ({ logShare, copied }) => {
    const { checkpoints, databaseFile } = filledDatabase(logShare);
    // SQLite's own checkpoint would have copied the log during the commit.
    expect(sizeOf(databaseFile)).toBeLessThan(CHECKPOINT_LOG_BYTES / 4);
    await checkpoints.afterLogSync();
    expect(sizeOf(databaseFile) > (logShare * CHECKPOINT_LOG_BYTES) / 2).toBe(copied);
  });

  it('ends its thread on close, after which the database closes as usual', async () => {
    const { db, checkpoints } = filledDatabase(1.5);
    // Not awaited yet, so the close message queues behind this request and the worker answers it
    // first.
    const answered = checkpoints.afterLogSync();
    await checkpoints.close();
    await answered;
    // Once closed, this resolves at once and starts no new thread.
    await checkpoints.afterLogSync();
    expect(db.prepare('SELECT COUNT(*) FROM rows').pluck().get()).toBeGreaterThan(0);
  });
});
