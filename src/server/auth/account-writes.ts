/**
 * Tells a cache of sessions which accounts this connection has just written:
 * temporary triggers on the accounts and sessions tables report the account
 * of every row changed or removed, whatever code makes the write. (A new
 * session or account changes nothing a cache already holds.) Writes by other
 * connections, an operator command or a restore, do not pass through these
 * triggers: PRAGMA data_version tells of those.
 */
import type { Db } from '../database.ts';
import { onePer } from '../one-per.ts';

type Listener = (uid: string) => void;

/** The listeners of a connection; the first call sets up its function and triggers. */
const listenersOf = onePer((db: Db): Set<Listener> => {
  const all = new Set<Listener>();
  db.function('tallyra_account_written', { deterministic: false, varargs: true }, (...uids: unknown[]) => {
    for (const uid of new Set(uids)) for (const heard of all) heard(String(uid));
    return null;
  });
  // Temporary triggers live on this connection alone and leave the database file as it is.
  for (const table of ['accounts', 'sessions']) {
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${table}_changed_heard AFTER UPDATE ON ${table}
        BEGIN SELECT tallyra_account_written(OLD.uid, NEW.uid); END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${table}_removed_heard AFTER DELETE ON ${table}
        BEGIN SELECT tallyra_account_written(OLD.uid); END`);
  }
  return all;
});

/** Calls `listener` with the uid of each account whose account row or session row this connection changes or removes. */
export function onAccountWrites(db: Db, listener: Listener): void {
  listenersOf(db).add(listener);
}
