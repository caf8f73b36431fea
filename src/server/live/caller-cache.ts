/**
 * The callers of the live connections, kept between deliveries so that a
 * commit does not cost one session look-up per connection. A change to a
 * session or an account drops the entries of that account at once, through
 * temporary triggers on this connection; a change made by another connection
 * (an operator command) drops them all, through PRAGMA data_version, checked
 * once per commit.
 *
 * An entry is also looked up again once it is an hour old. That is when a
 * look-up records the session's use again, and it is never too late for a
 * session running out: a session ends after 14 days without use, and a
 * look-up finds its last use at most an hour old (or records it), so an entry
 * always holds for far longer than an hour.
 */
import { LAST_USE_PRECISION_MS } from '../auth/sessions.ts';
import type { Caller } from '../context.ts';
import type { Db } from '../database.ts';

const CHANGED = 'tallyra_callers_changed';

export class CallerCache {
  private entries = new Map<string, { caller: Caller | null; lookedUpAt: number }>();
  private seenVersion: unknown;
  private readonly dataVersion;

  constructor(
    db: Db,
    private readonly lookUp: (token: string) => Caller | null,
    private readonly now: () => number,
  ) {
    db.function(CHANGED, { varargs: true }, (...uids: unknown[]) => {
      this.dropAccounts(new Set(uids));
      return null;
    });
    // A session's time of last use changes on every use and decides nothing
    // here; the mark of its second factor changes what the caller may write.
    for (const [name, event, uids] of [
      ['session_changed', 'UPDATE OF token_hash, uid, second_factor_at ON main.sessions', 'OLD.uid, NEW.uid'],
      ['session_ended', 'DELETE ON main.sessions', 'OLD.uid'],
      ['account_changed', 'UPDATE ON main.accounts', 'OLD.uid, NEW.uid'],
      ['account_removed', 'DELETE ON main.accounts', 'OLD.uid'],
    ] as const) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGED}_${name} AFTER ${event}
        BEGIN SELECT ${CHANGED}(${uids}); END`);
    }
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get();
  }

  /** Drops every entry if another connection changed the database since the last check. */
  refresh(): void {
    const version = this.dataVersion.get();
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.entries.clear();
  }

  callerOf(token: string | null | undefined): Caller | null {
    if (!token) return null;
    const now = this.now();
    const entry = this.entries.get(token);
    if (entry && now - entry.lookedUpAt < LAST_USE_PRECISION_MS) return entry.caller;
    const caller = this.lookUp(token);
    this.entries.set(token, { caller, lookedUpAt: now });
    return caller;
  }

  /** Drops every entry: what every caller may do has changed (the admin list, say). */
  dropAll(): void {
    this.entries.clear();
  }

  /** A connection that closed no longer needs its entry. */
  forget(token: string | null | undefined): void {
    if (token) this.entries.delete(token);
  }

  /**
   * The accounts' entries, and those of unknown tokens: a session moved to
   * another token may have made one of them known.
   */
  private dropAccounts(uids: Set<unknown>): void {
    for (const [token, { caller }] of this.entries) {
      if (caller === null || uids.has(caller.uid)) this.entries.delete(token);
    }
  }
}
