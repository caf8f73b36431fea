import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, openDatabase, walFileOf, type Db } from '../database.ts';
import { CHECKPOINT_LOG_BYTES, LogCheckpoints } from './log-checkpoints.ts';

describe('LogCheckpoints', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A database whose log holds a little more than one checkpoint's worth of rows, none copied yet. */
  function filledDatabase(): { db: Db; checkpoints: LogCheckpoints; dataDir: string } {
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
      for (let n = 0; n < (1.5 * CHECKPOINT_LOG_BYTES) / row.length; n++) insert.run(row);
    })();
    return { db, checkpoints, dataDir };
  }

  const sizeOf = (file: string) => fs.statSync(file).size;

  it('leaves the log to grow on the server connection and copies it on its own thread', async () => {
    const { checkpoints, dataDir } = filledDatabase();
    const databaseFile = path.join(dataDir, DATABASE_FILE);
    const walFile = walFileOf(dataDir) as string;
    // SQLite's own checkpoint would have copied the log during the commit.
    expect(sizeOf(databaseFile)).toBeLessThan(CHECKPOINT_LOG_BYTES);

    checkpoints.afterLogSync(CHECKPOINT_LOG_BYTES - 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sizeOf(databaseFile)).toBeLessThan(CHECKPOINT_LOG_BYTES);

    checkpoints.afterLogSync(sizeOf(walFile));
    await vi.waitFor(() => expect(sizeOf(databaseFile)).toBeGreaterThan(CHECKPOINT_LOG_BYTES), {
      timeout: 30_000,
    });
  });

  it('ends its thread on close, after which the database closes as usual', async () => {
    const { db, checkpoints, dataDir } = filledDatabase();
    checkpoints.afterLogSync(sizeOf(walFileOf(dataDir) as string));
    await checkpoints.close();
    checkpoints.afterLogSync(Number.MAX_SAFE_INTEGER);
    expect(db.prepare('SELECT COUNT(*) AS count FROM rows').get()).toMatchObject({
      count: expect.any(Number),
    });
  });
});
