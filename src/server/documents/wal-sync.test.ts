/*
 * Runs WalSync against real files in a temporary folder. The first case replaces the log's fsync
 * with one the test releases by hand, to see which commits share a sync. The second names a log
 * that does not exist, so that opening it fails, and then creates it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalSync } from './wal-sync.ts';

describe('WalSync', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-wal-'));
  const walFile = path.join(dir, 'log-wal');
  fs.writeFileSync(walFile, 'frames');
  afterEach(() => vi.restoreAllMocks());

  /** Counts the syncs of the log file and lets the test finish each one when it chooses. */
  function heldSyncs() {
    const held: (() => void)[] = [];
    const real = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (file, flags) => {
      const handle = await real(file, flags);
      // The folder is opened through the same function; holding its sync too would add an entry
      // that is not a sync of the log.
      if (file !== walFile) return handle;
      const sync = handle.sync.bind(handle);
      handle.sync = () => new Promise<void>((resolve) => held.push(() => void sync().then(resolve)));
      return handle;
    });
    return held;
  }

  it('lets the commits made while one sync runs share the next', async () => {
    const held = heldSyncs();
    const sync = new WalSync(walFile);
    const done: string[] = [];
    sync.afterSync(() => done.push('first'));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Both calls find a sync running and only queue, so the end of that sync starts a single one
    // for the two.
    sync.afterSync(() => done.push('second'));
    sync.afterSync(() => done.push('third'));
    held.shift()?.();
    await vi.waitFor(() => expect(done).toEqual(['first']));
    // One more sync covers both commits that waited for the first.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()?.();
    await vi.waitFor(() => expect(done).toEqual(['first', 'second', 'third']));
    expect(held).toHaveLength(0);
    await sync.close();
  });

  it('reports a failed sync to every commit that waited for it, and opens the log again for the next', async () => {
    const missing = path.join(dir, 'missing-wal');
    const sync = new WalSync(missing);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call starts a sync for itself alone; the second waits for it and fails with the
    // next attempt, so each error comes from its own open.
    const errors = await Promise.all(
      [1, 2].map(() => new Promise<Error | null>((resolve) => sync.afterSync(resolve))),
    );
    expect(errors.map((error) => (error as NodeJS.ErrnoException | null)?.code)).toEqual([
      'ENOENT',
      'ENOENT',
    ]);
    fs.writeFileSync(missing, 'frames');
    expect(await new Promise((resolve) => sync.afterSync(resolve))).toBeNull();
    await sync.close();
  });
});
