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

export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The server and the operator commands may use the database at the same time.
  db.pragma('busy_timeout = 5000');
  return db;
}
