/**
 * Tells a cache of sessions when it may be stale: a count of this
 * connection's writes to the accounts and sessions tables, kept by temporary
 * triggers (whatever code makes the write), and SQLite's data version, which
 * moves when another connection commits (an operator command, a restore).
 */
import type { Db } from '../database.ts';

export interface AccountWrites {
  /** Changes whenever a session or an account may have changed since the last call. */
  stamp(): string;
}

const counters = new WeakMap<Db, { writes: number }>();

/** One counter per connection, however many caches read it. */
function writeCounter(db: Db): { writes: number } {
  const known = counters.get(db);
  if (known) return known;
  const counter = { writes: 0 };
  db.function('tallyra_account_written', { deterministic: false }, () => {
    counter.writes++;
    return null;
  });
  // Temporary triggers live on this connection alone and leave the database file as it is.
  for (const table of ['accounts', 'sessions']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_heard
        AFTER ${event} ON ${table} BEGIN SELECT tallyra_account_written(); END`);
    }
  }
  counters.set(db, counter);
  return counter;
}

export function accountWrites(db: Db): AccountWrites {
  const counter = writeCounter(db);
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  return { stamp: () => `${counter.writes}:${dataVersion.get() as number}` };
}
