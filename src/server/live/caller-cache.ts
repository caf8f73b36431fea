/**
 * The callers of the live connections, kept between deliveries so that a
 * commit does not cost one session look-up per connection. Any change to the
 * sessions or accounts tables drops them all at once: changes made on this
 * connection through temporary triggers, changes made by another connection
 * (an operator command) through PRAGMA data_version, checked once per commit.
 * An entry is also looked up again once it is a second old, so that a rule
 * of the look-up that depends on time (a session running out) holds within
 * that second.
 */
import type { Caller } from '../context.ts';
import type { Db } from '../database.ts';

const RECHECK_AFTER_MS = 1000;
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
    db.function(CHANGED, () => {
      this.entries.clear();
      return null;
    });
    // A session's time of last use changes on every use and decides nothing
    // here; the mark of its second factor changes what the caller may write.
    for (const [name, event] of [
      ['session_changed', 'UPDATE OF token_hash, uid, second_factor_at ON main.sessions'],
      ['session_ended', 'DELETE ON main.sessions'],
      ['account_changed', 'UPDATE ON main.accounts'],
      ['account_removed', 'DELETE ON main.accounts'],
    ] as const) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGED}_${name} AFTER ${event}
        BEGIN SELECT ${CHANGED}(); END`);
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
    if (entry && now - entry.lookedUpAt < RECHECK_AFTER_MS) return entry.caller;
    const caller = this.lookUp(token);
    this.entries.set(token, { caller, lookedUpAt: now });
    return caller;
  }

  /** A connection that closed no longer needs its entry. */
  forget(token: string | null | undefined): void {
    if (token) this.entries.delete(token);
  }
}
