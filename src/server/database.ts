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

export class NoDatabaseError extends Error {}

/** With `mustExist`, a folder without a database is an error (NoDatabaseError) instead of a new, empty one. */
export function openDatabase(dataDir: string, { mustExist = false } = {}): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    const file = path.join(dataDir, DATABASE_FILE);
    if (mustExist && !fs.existsSync(file)) {
      throw new NoDatabaseError(
        `There is no database in ${dataDir} (set TALLYRA_DATA to the server's data folder).`,
      );
    }
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  }
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The server and the operator commands may use the database at the same time.
  db.pragma('busy_timeout = 5000');
  return db;
}
