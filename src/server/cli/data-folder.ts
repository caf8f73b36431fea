/** Opening the server's data folder for one operator command. */
import { lockHolder, DataFolderInUseError } from '../data-folder-lock.ts';
import { openDatabase, type Db } from '../database.ts';
import { readSettings } from '../settings.ts';

export function dataFolder(): string {
  return readSettings().dataDir;
}

/**
 * Opens the database, also while the server has it open (SQLite lets them
 * take turns), but not while a restore is replacing it. The options are
 * openDatabase's.
 */
export async function withDatabase<T>(
  run: (db: Db, dataDir: string) => T | Promise<T>,
  options: { mustExist?: boolean; readOnly?: boolean } = {},
): Promise<T> {
  const dataDir = dataFolder();
  const holder = lockHolder(dataDir);
  if (holder?.command === 'restore') throw new DataFolderInUseError(dataDir, holder);
  const db = openDatabase(dataDir, options);
  try {
    return await run(db, dataDir);
  } finally {
    db.close();
  }
}
