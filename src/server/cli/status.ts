/**
 * `tallyra status`: the data folder, its database and what it holds, and the
 * server running on it with its live connections, if it tells.
 */
import fs from 'node:fs';
import path from 'node:path';
import { API } from '../../protocol/api.ts';
import { Timestamp } from '../../protocol/values.ts';
import { AccountRepository } from '../auth/accounts.ts';
import { AdminList } from '../auth/admin-list.ts';
import { lockHolder, type LockHolder } from '../data-folder-lock.ts';
import { DATABASE_FILE } from '../database.ts';
import { ELECTION_CONFIG, ROSTER, type CollectionName } from '../../protocol/collections.ts';
import { compileQuery } from '../documents/compiled-query.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { countElectionVotes, currentElectionId } from '../election/election-votes.ts';
import { Outbox } from '../mail/outbox.ts';
import { readArguments } from './arguments.ts';
import { dataFolder, withDatabase } from './data-folder.ts';
import { electionWindowRows } from './election-windows.ts';
import { countOf, formatBytes, formatTable } from './table.ts';

type Row = [string, string];

/** Long enough for a busy server, short enough that status never seems to hang. */
const SERVER_ANSWER_MILLIS = 3000;

/**
 * Does not fail: a refused connection, a timeout or an unreadable answer becomes text for the row,
 * so that the rest of the status is still printed. The time limit covers reading the body as well
 * as waiting for the answer.
 */
async function liveConnections(url: string): Promise<string> {
  try {
    const answer = await fetch(`${url}${API.liveConnections}`, {
      signal: AbortSignal.timeout(SERVER_ANSWER_MILLIS),
    });
    if (!answer.ok) return `not known (the server answered ${answer.status})`;
    const { liveConnections } = (await answer.json()) as { liveConnections: number };
    return String(liveConnections);
  } catch {
    return `not known (no answer from ${url})`;
  }
}

/**
 * Judges by the holder of the folder's lock, not by trying a port. Other commands take that lock
 * too, so only a holder named "serve" counts as a running server.
 */
async function serverRows(holder: LockHolder | null): Promise<Row[]> {
  if (!holder) return [['Server', 'not running']];
  if (holder.command !== 'serve') {
    return [['Server', `not running; "tallyra ${holder.command}" (process ${holder.pid}) holds the folder`]];
  }
  // A server that has the lock but no url yet is still starting, so it is not asked for its
  // connections.
  const where = holder.url ? `at ${holder.url}` : 'starting';
  const rows: Row[] = [['Server', `running ${where} (process ${holder.pid}, since ${holder.since})`]];
  if (holder.url) rows.push(['Live connections', await liveConnections(holder.url)]);
  return rows;
}

function databaseSize(database: string): string {
  // A file that does not exist counts as 0 bytes, which is normal for the write-ahead log.
  const size = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  const main = size(database);
  const log = size(`${database}-wal`);
  // Recent changes may still be in the log, so it is part of the size: a 2 MB file with a 1 MB log
  // gives "3.0 MB (1.0 MB of it in the write-ahead log)".
  return log > 0
    ? `${formatBytes(main + log)} (${formatBytes(log)} of it in the write-ahead log)`
    : formatBytes(main);
}

/**
 * Needs the document tables to exist, which status checks before it calls this.
 */
function documentRows(documents: DocumentRepository): Row[] {
  const countAll = (collection: CollectionName) =>
    String(documents.count(compileQuery({ collection, filters: [] })));
  // Read once, so that the row with the election's id and the row with its votes speak of the same
  // election.
  const electionId = currentElectionId(documents);
  const votes = electionId === '' ? 'no current election' : String(countElectionVotes(documents, electionId));
  return [
    ['Admins', String(new AdminList(documents.db).list().length)],
    ['Roster ids', countAll(ROSTER)],
    ['Registrations', countAll('registered_voters')],
    ['Current election', electionId === '' ? 'none (the election dates were never saved)' : electionId],
    ...electionWindowRows(documents.get(ELECTION_CONFIG.collection, ELECTION_CONFIG.id), Timestamp.now()),
    ['Votes of the current election', votes],
  ];
}

export async function status(args: string[]): Promise<number> {
  readArguments('status', args, {}, { max: 0, names: 'no arguments' });
  const dataDir = dataFolder();
  // The same holder decides both the server rows and whether the database may be opened, so the
  // two parts of the table agree.
  const holder = lockHolder(dataDir);
  const database = path.join(dataDir, DATABASE_FILE);
  const rows: Row[] = [['Data folder', dataDir], ...(await serverRows(holder))];
  // A restore may swap the file at any moment, so the database is left unopened while one holds
  // the folder. Returning here also avoids opening a database that does not exist.
  if (!fs.existsSync(database) || holder?.command === 'restore') {
    rows.push(['Database', holder ? 'being replaced' : 'none yet']);
    console.log(formatTable(rows));
    return 0;
  }
  rows.push(['Database', `${databaseSize(database)}, ${database}`]);
  // Read-only, so that it also works on a folder this user may only read: nothing is written, not
  // even the schema, so a table no command has created yet counts as empty.
  await withDatabase(
    (db) => {
      // pluck makes the query return bare names instead of row objects, ready for the set.
      const tables = new Set(
        db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
      );
      // Each repository is used only when its tables are there, because a query on a missing table
      // would throw. The document rows need all three tables; if one is missing, a single "none
      // yet" row stands for them.
      const has = (...names: string[]) => names.every((name) => tables.has(name));
      const mails = has('outbox') ? new Outbox(db).count() : 0;
      rows.push(
        ['Accounts', String(has('accounts') ? new AccountRepository(db).count() : 0)],
        ...(has('documents', 'document_fields', 'indexed_fields')
          ? documentRows(new DocumentRepository(db))
          : [['Documents', 'none yet'] as Row]),
        ['Outbox', countOf(mails, 'e-mail')],
      );
    },
    { readOnly: true },
  );
  // Printed in one piece at the end, so a database that cannot be read gives an error and not half
  // a table.
  console.log(formatTable(rows));
  return 0;
}
