/** Opening the server's data folder for one operator command. */
import { lockHolder, DataFolderInUseError } from '../data-folder-lock.ts';
import { openDatabase, type Db } from '../database.ts';
import { readSettings } from '../settings.ts';

export function dataFolder(): string {
  return readSettings().dataDir;
}

/**
 * Opens the database, also while the server has it open (SQLite lets them
 * take turns), but not while a restore is replacing it. With `mustExist` a
 * folder without a database is an error rather than a new, empty one.
 */
export async function withDatabase<T>(
  run: (db: Db, dataDir: string) => T | Promise<T>,
  { mustExist = false } = {},
): Promise<T> {
  const dataDir = dataFolder();
  const holder = lockHolder(dataDir);
  if (holder?.command === 'restore') throw new DataFolderInUseError(dataDir, holder);
  const db = openDatabase(dataDir, { mustExist });
  try {
    return await run(db, dataDir);
  } finally {
    db.close();
  }
}
