/**
 * `tallyra registrations list | releases | release STUDENT_ID`: which account
 * holds each student id, the log of releases, and an officer's release of a
 * student id so that another account may register it.
 */
import os from 'node:os';
import { AccountRepository } from '../auth/accounts.ts';
import type { Db } from '../database.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { timestampOf } from '../election/current-election.ts';
import { ElectionRules } from '../election/election-rules.ts';
import { withDatabase } from './data-folder.ts';
import { formatTable } from './table.ts';
import { UsageError } from './usage.ts';

const USE = 'Use "registrations list", "registrations releases" or "registrations release STUDENT_ID".';

/**
 * An account that no longer exists is shown by its uid, so that the row still tells who held the
 * id.
 */
function addressOf(accounts: AccountRepository, uid: string | null): string {
  if (uid === null) return '(none)';
  return accounts.findByUid(uid)?.email ?? `(deleted account ${uid})`;
}

/**
 * Joins two sources: the rules tell which account holds each id, and the registered_voters
 * document under that same id tells since when. An empty list is a normal answer with exit code 0.
 */
function listHolds(db: Db): number {
  const documents = new DocumentRepository(db);
  const accounts = new AccountRepository(db);
  const holds = new ElectionRules(documents).holds();
  if (holds.length === 0) {
    console.log('No student id is registered.');
    return 0;
  }
  const rows = holds.map(({ studentId, uid }) => {
    // A hold without a document, or without a usable time in it, still gets its row, with
    // "(unknown)" in the last column.
    const registeredAt = timestampOf(documents.get('registered_voters', studentId)?.registeredAt);
    return [studentId, addressOf(accounts, uid), registeredAt?.toDate().toISOString() ?? '(unknown)'];
  });
  console.log(formatTable([['student id', 'account', 'registered at'], ...rows]));
  return 0;
}

function listReleases(db: Db): number {
  const accounts = new AccountRepository(db);
  const log = new ElectionRules(new DocumentRepository(db)).releaseLog();
  if (log.length === 0) {
    console.log('No registration has been released.');
    return 0;
  }
  // heldBy is a uid and is looked up, while releasedBy is printed as it was logged.
  const rows = log.map((release) => [
    release.studentId,
    addressOf(accounts, release.heldBy),
    release.releasedBy,
    new Date(release.releasedAtMs).toISOString(),
  ]);
  console.log(formatTable([['student id', 'held by', 'released by', 'released at'], ...rows]));
  return 0;
}

function release(db: Db, studentId: string): number {
  const rules = new ElectionRules(new DocumentRepository(db));
  // Names the operating-system user, as a release from the command line has no signed-in account
  // behind it.
  const by = `command line (${os.userInfo().username})`;
  // A refused release goes to the error output with exit code 1, so that a script can tell it from
  // a real one.
  if (!rules.releaseByOperator(studentId, by, Date.now())) {
    console.error(`No account holds the student id ${studentId}; nothing to release.`);
    return 1;
  }
  console.log(`Released ${studentId}: any account may register it now.`);
  return 0;
}

/**
 * Not an async function: wrong use throws at once, before there is a promise to reject, and before
 * a database is opened. Listing takes no student id, so "list S1" is refused rather than its id
 * being ignored.
 */
export function registrations([action, studentId, ...extra]: string[]): Promise<number> {
  if (extra.length > 0) throw new UsageError(USE);
  if (action === 'list' && studentId === undefined) return withDatabase(listHolds);
  if (action === 'releases' && studentId === undefined) return withDatabase(listReleases);
  // Registrations are stored under the id as the vote flow reads it: trimmed, in capitals.
  const typedId = studentId?.trim().toUpperCase();
  // The check is made on the cleaned id, the same one that is released and printed: " s12 "
  // becomes "S12".
  if (action === 'release' && typedId !== undefined && typedId !== '') {
    return withDatabase((db) => release(db, typedId));
  }
  throw new UsageError(USE);
}
