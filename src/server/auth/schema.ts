/** The account tables. Created on start-up and by the operator commands, whichever opens the database first. */
import type { Db } from '../database.ts';

export function ensureAuthSchema(db: Db): void {
  // A read-only connection (`tallyra status`) reads the tables as they are.
  if (db.readonly) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      -- Addresses are unique without regard to the case of ASCII letters; the address itself is kept as given.
      email_key TEXT NOT NULL UNIQUE,
      password_salt BLOB NOT NULL,
      password_hash BLOB NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      display_name TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
    CREATE TABLE IF NOT EXISTS email_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      purpose TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS email_tokens_by_uid ON email_tokens(uid, purpose);
  `);
  // Sessions were once kept for good; those of that time count as used when they began.
  const sessionColumns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
  if (!sessionColumns.some((column) => column.name === 'last_used_at')) {
    db.exec(`ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS sessions_by_last_use ON sessions(last_used_at)');
  // A session starts at its password; the time its one-time code was accepted marks it as through both factors.
  if (!sessionColumns.some((column) => column.name === 'second_factor_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN second_factor_at INTEGER');
  }
  // The newest time step whose one-time code the account has used, so that no code is accepted twice.
  const accountColumns = db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
  if (!accountColumns.some((column) => column.name === 'totp_last_step')) {
    db.exec('ALTER TABLE accounts ADD COLUMN totp_last_step INTEGER');
  }
  // Keys were once made with full Unicode lower-casing; SQLite's lower() folds
  // ASCII letters only, as emailKey does. Addresses equal by the old key are
  // equal by the new one too, so no two accounts can end up with one key.
  db.exec('UPDATE accounts SET email_key = lower(email) WHERE email_key <> lower(email)');
}
