/** Opening the server's data folder for one operator command. */
import fs from 'node:fs';
import { lockHolder, DataFolderInUseError } from '../data-folder-lock.ts';
import { openDatabase, type Db } from '../database.ts';
import { readSettings, SettingsError } from '../settings.ts';

export function dataFolder(): string {
  const { dataDir } = readSettings();
  if (fs.statSync(dataDir, { throwIfNoEntry: false })?.isFile()) {
    throw new SettingsError(`TALLYRA_DATA names the file ${dataDir}: set it to the server's data folder.`);
  }
  return dataDir;
}

/**
 * Opens the database, also while the server has it open (SQLite lets them
 * take turns), but not while a restore is replacing it. Only the server and a
 * restore start a database: a folder without one is refused (NoDatabaseError),
 * since a new, empty database would only hide a mistyped data folder and
 * answer as if the election were empty. `readOnly` is openDatabase's.
 */
export async function withDatabase<T>(
  run: (db: Db, dataDir: string) => T | Promise<T>,
  { readOnly = false } = {},
): Promise<T> {
  const dataDir = dataFolder();
  const holder = lockHolder(dataDir);
  if (holder?.command === 'restore') throw new DataFolderInUseError(dataDir, holder);
  const db = openDatabase(dataDir, { mustExist: true, readOnly });
  try {
    return await run(db, dataDir);
  } finally {
    db.close();
  }
}
