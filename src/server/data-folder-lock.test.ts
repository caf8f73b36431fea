/*
 * Drives the lock file both through a real test server and through direct calls, all against one
 * temporary folder. The tests share that folder and run in order, so each has to leave it unlocked
 * for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/support/server.ts';
import { DataFolderInUseError, LOCK_FILE, lockDataFolder, lockHolder } from './data-folder-lock.ts';

describe('the data folder lock', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-lock-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('is held by a running server with its address, refuses a second one and goes with the first', async () => {
    const server = await startTestServer({ dataDir });
    try {
      expect(lockHolder(dataDir)).toMatchObject({ pid: process.pid, command: 'serve', url: server.url });
      await expect(startTestServer({ dataDir })).rejects.toThrow(DataFolderInUseError);
      // Refused even though the same process asks: a holder whose pid is alive blocks everyone,
      // its own process included.
      expect(() => lockDataFolder(dataDir, 'restore')).toThrow(
        `The data folder ${dataDir} is in use by a running Tallyra server (process ${process.pid}).`,
      );
    } finally {
      await server.close();
    }
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
    expect(lockHolder(dataDir)).toBeNull();
  });

  it('is taken over when it was cut short by a crash', () => {
    // This text does not parse, so no holder is found; the exclusive create fails with EEXIST, the
    // file is removed and the second attempt succeeds.
    fs.writeFileSync(path.join(dataDir, LOCK_FILE), '{"pid":');
    const lock = lockDataFolder(dataDir, 'restore');
    expect(lockHolder(dataDir)).toMatchObject({ pid: process.pid, command: 'restore' });
    lock.release();
    expect(lockHolder(dataDir)).toBeNull();
  });
});
