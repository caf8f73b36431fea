/**
 * Sessions: a random bearer token per sign-in, stored only as its SHA-256
 * digest. A session opens at its first factor, the password, and is marked
 * once its one-time code has been accepted. A session ends at sign-out, at a password reset, when its account's
 * authenticator is reset, or after 14 days without use.
 */
import type { Caller } from '../caller.ts';
import type { Db } from '../database.ts';
import { onAccountWrites } from './account-writes.ts';
import { ensureAuthSchema } from './schema.ts';
import { hashToken, newToken } from './secrets.ts';

export const SESSION_IDLE_LIMIT_MS = 14 * 24 * 60 * 60 * 1000;
/**
 * The last use is written at most this often, so that the lookup behind
 * every request and live delivery stays a read; a session may so outlive
 * its last use by up to 14 days and an hour.
 */
export const LAST_USE_PRECISION_MS = 60 * 60 * 1000;

interface CallerRow {
  uid: string;
  email: string;
  email_verified: number;
  last_used_at: number;
  second_factor_at: number | null;
}

export class SessionRepository {
  private readonly insertRow;
  private readonly deleteRow;
  private readonly deleteForUid;
  private readonly deleteIdle;
  private readonly markSecondFactor;

  constructor(db: Db) {
    ensureAuthSchema(db);
    this.insertRow = db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    this.deleteIdle = db.prepare('DELETE FROM sessions WHERE last_used_at <= ?');
    this.deleteRow = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteForUid = db.prepare('DELETE FROM sessions WHERE uid = ?');
    this.markSecondFactor = db.prepare('UPDATE sessions SET second_factor_at = ? WHERE token_hash = ?');
  }

  /** Opens a session and returns its token; the token itself is never stored. */
  open(uid: string, now: number): string {
    // Each sign-in also clears the sessions nobody has used for too long, so the table stays bounded.
    this.deleteIdle.run(now - SESSION_IDLE_LIMIT_MS);
    const token = newToken();
    this.insertRow.run(hashToken(token), uid, now, now);
    return token;
  }

  /** Marks the session as through its second factor: its one-time code was accepted. */
  passSecondFactor(token: string, now: number): void {
    this.markSecondFactor.run(now, hashToken(token));
  }

  revoke(token: string): void {
    this.deleteRow.run(hashToken(token));
  }

  revokeAll(uid: string): void {
    this.deleteForUid.run(uid);
  }
}

/** Sessions kept in memory at most; beyond it the longest-known one is dropped first. */
const CACHED_SESSIONS = 50_000;
/** Tokens known to name no session, kept in memory at most. */
const CACHED_UNKNOWN_TOKENS = 10_000;

interface CachedSession {
  caller: Caller;
  lastUsedAt: number;
}

/**
 * The sessions found so far by their token, the tokens of each account's,
 * and tokens found to name no session. The tokens stay in this process's
 * memory only, where the connections that present them hold them anyway;
 * keyed by the token itself, a look-up that finds its session costs no
 * digest, which counts when one commit is delivered to thousands of
 * connections.
 */
class SessionCache {
  private readonly sessions = new Map<string, CachedSession>();
  private readonly byUid = new Map<string, Set<string>>();
  private readonly unknown = new Set<string>();

  /** The token's session; null when it is known to name none, undefined when not known either way. */
  get(token: string): CachedSession | null | undefined {
    return this.sessions.get(token) ?? (this.unknown.has(token) ? null : undefined);
  }

  add(token: string, session: CachedSession): void {
    if (this.sessions.size >= CACHED_SESSIONS) {
      const [oldest, { caller }] = this.sessions.entries().next().value as [string, CachedSession];
      this.forget(oldest, caller.uid);
    }
    this.sessions.set(token, session);
    const { uid } = session.caller;
    const ofAccount = this.byUid.get(uid) ?? new Set<string>();
    this.byUid.set(uid, ofAccount.add(token));
  }

  addUnknown(token: string): void {
    if (this.unknown.size >= CACHED_UNKNOWN_TOKENS) this.unknown.clear();
    this.unknown.add(token);
  }

  /**
   * The account's sessions, and every unknown token: a session moved to
   * another token may have made one of them known.
   */
  dropAccount(uid: string): void {
    for (const token of this.byUid.get(uid) ?? []) this.sessions.delete(token);
    this.byUid.delete(uid);
    this.unknown.clear();
  }

  clear(): void {
    this.sessions.clear();
    this.byUid.clear();
    this.unknown.clear();
  }

  private forget(token: string, uid: string): void {
    this.sessions.delete(token);
    this.byUid.get(uid)?.delete(token);
    if (this.byUid.get(uid)?.size === 0) this.byUid.delete(uid);
  }
}

/** The caller behind a session token, resolved on every request and every live delivery. */
export interface CallerResolver {
  /** The caller as it stands now; a commit of another connection is looked for first. */
  (token: string | null | undefined): Caller | null;
  /**
   * The same without looking for other connections' commits: for a run of
   * look-ups, such as one delivery to every live connection, after one refresh.
   */
  cached(token: string | null | undefined): Caller | null;
  /** Forgets every session if another connection has changed the database since the last look. */
  refresh(): void;
  /** Forgets every session: what every caller may do has changed (the admin list, say). */
  dropAll(): void;
}

/**
 * The sessions it has found are kept in memory, and so is each caller: the
 * same object is handed out until its session, its account or the admin list
 * changes, so a live connection asks the rules again only then. A write to an
 * account or its sessions on this connection drops that account's at once
 * (see account-writes.ts), and a commit of another connection, such as an
 * operator command, drops them all. A verification, a sign-out or a reset so
 * takes effect at the next request or delivery. The idle limit is checked
 * against the clock on every call.
 */
export function createCallerResolver(db: Db, now: () => number): CallerResolver {
  ensureAuthSchema(db);
  const lookup = db.prepare<[string], CallerRow>(
    `SELECT a.uid, a.email, a.email_verified, s.last_used_at, s.second_factor_at FROM sessions s JOIN accounts a ON a.uid = s.uid
     WHERE s.token_hash = ?`,
  );
  const touch = db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
  const end = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const cache = new SessionCache();
  onAccountWrites(db, (uid) => cache.dropAccount(uid));
  let seenVersion = dataVersion.get();

  const fresh = (token: string): CachedSession | null => {
    const row = lookup.get(hashToken(token));
    if (!row) return null;
    const caller: Caller = Object.freeze({
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      secondFactor: row.second_factor_at !== null,
    });
    return { caller, lastUsedAt: row.last_used_at };
  };

  const cached = (token: string | null | undefined): Caller | null => {
    if (!token) return null;
    let session = cache.get(token);
    if (session === undefined) {
      session = fresh(token);
      // Inside a transaction what was read may still be rolled back: only committed rows are kept.
      if (!db.inTransaction) {
        if (session) cache.add(token, session);
        else cache.addUnknown(token);
      }
    }
    if (!session) return null;
    const time = now();
    if (time - session.lastUsedAt >= SESSION_IDLE_LIMIT_MS) {
      end.run(hashToken(token));
      return null;
    }
    if (time - session.lastUsedAt >= LAST_USE_PRECISION_MS) {
      // The write drops the account's sessions from memory; the next request reads them again.
      touch.run(time, hashToken(token));
    }
    return session.caller;
  };
  const refresh = () => {
    const version = dataVersion.get();
    if (version === seenVersion) return;
    cache.clear();
    seenVersion = version;
  };
  return Object.assign(
    (token: string | null | undefined) => {
      // A token not in memory is looked up in the database as it stands:
      // only what memory holds can be out of date.
      if (token && cache.get(token) !== undefined) refresh();
      return cached(token);
    },
    { cached, refresh, dropAll: () => cache.clear() },
  );
}
