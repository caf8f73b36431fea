/*
 * Runs copyDatabase on a real database in a temporary folder that both tests share, checking the
 * mode of the file it makes and its refusal of an existing one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyDatabase } from './database-copy.ts';
import { openDatabase } from './database.ts';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-copy-'));
const db = openDatabase(path.join(folder, 'data'));
afterAll(() => {
  // Closed first, as its files lie in the folder removed next.
  db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('copyDatabase', () => {
  it('copies into a file of its own making, readable by its owner alone', async () => {
    const target = path.join(folder, 'copy.sqlite');
    await copyDatabase(db, target);
    // The mask drops the file-type bits that stat keeps in the mode.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('never fills a file someone else put there first, which others may read', async () => {
    const planted = path.join(folder, 'planted.sqlite');
    fs.writeFileSync(planted, '');
    fs.chmodSync(planted, 0o666);
    await expect(copyDatabase(db, planted)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.statSync(planted).size).toBe(0);
  });
});
