/**
 * The one SQLite database of the server. WAL with synchronous=FULL: a commit
 * the server has answered is on disk and survives a kill or a power cut.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DATABASE_FILE = 'tallyra.sqlite';

/** The write-ahead log beside the database file; null for a database in memory. */
export function walFileOf(dataDir: string): string | null {
  return dataDir === ':memory:' ? null : path.join(dataDir, `${DATABASE_FILE}-wal`);
}

/** Creates `file` empty, readable and writable by its owner alone, unless it exists. */
function createPrivately(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** How long a statement waits for another connection's write to end before it fails as busy. */
export const BUSY_TIMEOUT_MILLIS = 5000;

export class NoDatabaseError extends Error {}

/**
 * With `mustExist`, a folder without a database is an error (NoDatabaseError) instead of a new, empty one.
 * With `readOnly` nothing is written, not even the schema, so that it works on a folder this user may
 * only read.
 */
export function openDatabase(dataDir: string, { mustExist = false, readOnly = false } = {}): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    const file = path.join(dataDir, DATABASE_FILE);
    if ((mustExist || readOnly) && !fs.existsSync(file)) {
      throw new NoDatabaseError(
        `There is no database in ${dataDir} (set TALLYRA_DATA to the server's data folder).`,
      );
    }
    if (readOnly) {
      db = new Database(file, { readonly: true, fileMustExist: true });
    } else {
      fs.mkdirSync(dataDir, { recursive: true });
      // It holds password hashes, two-factor secrets and reset tokens: for the owner's eyes only.
      createPrivately(file);
      db = new Database(file);
      db.pragma('journal_mode = WAL');
    }
  }
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The server and the operator commands may use the database at the same time.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MILLIS}`);
  return db;
}
