/**
 * Whole copies of the database, for backup and restore: SQLite's online
 * backup, which gives a consistent copy while the server goes on writing, and
 * the check a copy must pass before anyone relies on it.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { COLLECTIONS, type CollectionName } from '../protocol/collections.ts';
import type { Db } from './database.ts';
import { compileQuery } from './documents/compiled-query.ts';
import { DocumentRepository } from './documents/repository.ts';

export interface CopyProgress {
  copiedPages: number;
  totalPages: number;
}

/** About 4 MB with SQLite's default page size: small enough for smooth progress. */
const PAGES_PER_STEP = 1000;
/** The most better-sqlite3 copies in one step, i.e. everything. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies `source` into the new file `target`, which ends up a database of its
 * own with no write-ahead log beside it.
 */
export async function copyDatabase(
  source: Db,
  target: string,
  onProgress?: (progress: CopyProgress) => void,
): Promise<void> {
  // Created first and new, so that SQLite fills a file only its owner can read: a file already there
  // (in a shared folder, perhaps planted by another user who keeps it open) is never written into.
  fs.closeSync(fs.openSync(target, 'wx', 0o600));
  let remainingBefore = Infinity;
  let allAtOnce = false;
  await source.backup(target, {
    progress({ totalPages, remainingPages }) {
      onProgress?.({ copiedPages: totalPages - remainingPages, totalPages });
      // A commit by another connection (the running server) between two steps
      // starts the copy over, so a step that left no fewer pages to go was
      // undone. Copying everything in one step then reads from one snapshot,
      // beside which WAL lets the server keep writing: a busy server cannot
      // keep the copy from finishing.
      if (remainingPages >= remainingBefore) allAtOnce = true;
      remainingBefore = remainingPages;
      return allAtOnce ? ALL_PAGES : PAGES_PER_STEP;
    },
  });
  const copy = new Database(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

export class DatabaseFileError extends Error {}

export type CollectionCounts = Record<CollectionName, number>;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Checks that the copy `file` is an undamaged Tallyra database and counts its
 * documents per collection; throws DatabaseFileError saying what is wrong
 * otherwise, naming the file `shownAs` (the file the copy was made from).
 * Opening the store may bring an older copy's tables up to date, as the
 * server does on start, which is why this takes a copy and not the original.
 */
export function inspectDatabaseCopy(file: string, shownAs: string): CollectionCounts {
  let db: Db;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (error) {
    throw new DatabaseFileError(`${shownAs} cannot be opened: ${errorText(error)}`);
  }
  try {
    let problems: string[];
    try {
      const rows = db.pragma('integrity_check') as { integrity_check: string }[];
      // SQLite may put many findings in one row, one a line, under a heading naming the schema.
      problems = rows
        .flatMap((row) => row.integrity_check.split('\n'))
        .filter((line) => line !== '' && !line.startsWith('*** in database'));
    } catch (error) {
      throw new DatabaseFileError(`${shownAs} is not a readable database: ${errorText(error)}`);
    }
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new DatabaseFileError(`${shownAs} is damaged: ${problems.slice(0, 3).join('; ')}`);
    }
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get()) {
      throw new DatabaseFileError(`${shownAs} is an SQLite database but not one of Tallyra.`);
    }
    const documents = new DocumentRepository(db);
    return Object.fromEntries(
      COLLECTIONS.map((collection) => [
        collection,
        documents.count(compileQuery({ collection, filters: [] })),
      ]),
    ) as CollectionCounts;
  } finally {
    db.close();
  }
}
