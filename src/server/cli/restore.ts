/**
 * `tallyra restore FILE`: puts a backup in place of the database. The server
 * must be stopped (the data folder's lock says whether one runs), and the
 * restore holds that lock itself meanwhile, so that no server starts on a
 * half-replaced folder. The backup is copied and checked before anything is
 * replaced, and the replaced database stays in the data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { lockDataFolder } from '../data-folder-lock.ts';
import { copyDatabase, DatabaseFileError, errorText, inspectDatabaseCopy } from '../database-copy.ts';
import { DATABASE_FILE } from '../database.ts';
import { readArguments } from './arguments.ts';
import { formatCollectionCounts } from './collection-counts.ts';
import { dataFolder } from './data-folder.ts';
import { writeOutputFile } from './output-file.ts';
import { Progress } from './progress.ts';
import { UsageError } from './usage.ts';

async function copyBackup(source: string, temp: string): Promise<void> {
  const progress = new Progress('Copying the backup', 'pages');
  try {
    const backup = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await copyDatabase(backup, temp, ({ copiedPages, totalPages }) =>
        progress.update(copiedPages, totalPages),
      );
    } finally {
      backup.close();
    }
  } catch (error) {
    throw new DatabaseFileError(`${source} is not a readable database: ${errorText(error)}`);
  } finally {
    progress.finish();
  }
}

/** A name beside the database that no earlier restore has used. */
function keepAside(database: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let n = 1; ; n++) {
    const name = `${database}.replaced-${stamp}${n > 1 ? `-${n}` : ''}`;
    try {
      // A hard link keeps the database under both names, so there is no moment without one.
      fs.linkSync(database, name);
      return name;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (fs.existsSync(name)) continue;
      fs.copyFileSync(database, name, fs.constants.COPYFILE_EXCL);
      return name;
    }
  }
}

/**
 * Keeps the current database aside, whole: its write-ahead log is folded into
 * it first. A log left under the database's name would be applied by SQLite
 * to the restored file and corrupt it, so a log that cannot be folded in (a
 * damaged database) goes along with the kept copy.
 */
function setAsideCurrent(database: string): string | null {
  if (!fs.existsSync(database)) return null;
  try {
    const current = new Database(database, { fileMustExist: true });
    try {
      current.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      current.close();
    }
  } catch {
    // Damaged beyond opening: it is kept as it is.
  }
  const kept = keepAside(database);
  if (fs.existsSync(`${database}-wal`)) fs.renameSync(`${database}-wal`, `${kept}-wal`);
  fs.rmSync(`${database}-shm`, { force: true });
  return kept;
}

export async function restore(args: string[]): Promise<number> {
  const { positionals } = readArguments('restore', args, {}, { max: 1, names: 'one FILE' });
  const [file] = positionals;
  if (!file) throw new UsageError('Use "restore FILE": the backup to put in place of the database.');
  const source = path.resolve(file);
  const found = fs.statSync(source, { throwIfNoEntry: false });
  if (!found) throw new DatabaseFileError(`There is no file ${source}.`);
  if (found.isDirectory()) throw new DatabaseFileError(`${source} is a folder, not a backup file.`);
  const dataDir = dataFolder();
  const lock = lockDataFolder(dataDir, 'restore');
  try {
    const database = path.join(dataDir, DATABASE_FILE);
    const { counts, kept } = await writeOutputFile(database, true, async (temp) => {
      await copyBackup(source, temp);
      console.log('Checking the backup…');
      const counts = inspectDatabaseCopy(temp, source);
      return { counts, kept: setAsideCurrent(database) };
    });
    console.log(`Restored ${source} into ${dataDir}; the integrity check found no damage.`);
    console.log(formatCollectionCounts(counts));
    console.log(kept ? `The replaced database is kept as ${kept}.` : 'There was no database to replace.');
    return 0;
  } finally {
    lock.release();
  }
}
