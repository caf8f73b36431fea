/** Sessions: a random bearer token per sign-in, stored only as its SHA-256 digest. */
import type { Caller } from '../context.ts';
import type { Db } from '../database.ts';
import { ensureAuthSchema } from './schema.ts';
import { hashToken, newToken } from './secrets.ts';

interface CallerRow {
  uid: string;
  email: string;
  email_verified: number;
}

export class SessionRepository {
  private readonly insertRow;
  private readonly deleteRow;
  private readonly deleteForUid;

  constructor(db: Db) {
    ensureAuthSchema(db);
    this.insertRow = db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)');
    this.deleteRow = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteForUid = db.prepare('DELETE FROM sessions WHERE uid = ?');
  }

  /** Opens a session and returns its token; the token itself is never stored. */
  open(uid: string, now: number): string {
    const token = newToken();
    this.insertRow.run(hashToken(token), uid, now);
    return token;
  }

  revoke(token: string): void {
    this.deleteRow.run(hashToken(token));
  }

  revokeAll(uid: string): void {
    this.deleteForUid.run(uid);
  }
}

/**
 * Runs on every request and every live delivery: one indexed look-up, read
 * fresh each time so that a verification or a sign-out takes effect at once.
 */
export function createCallerResolver(db: Db): (token: string | null | undefined) => Caller | null {
  ensureAuthSchema(db);
  const lookup = db.prepare<[string], CallerRow>(
    `SELECT a.uid, a.email, a.email_verified FROM sessions s JOIN accounts a ON a.uid = s.uid
     WHERE s.token_hash = ?`,
  );
  return (token) => {
    if (!token) return null;
    const row = lookup.get(hashToken(token));
    return row ? { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 } : null;
  };
}
