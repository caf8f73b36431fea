/** `tallyra backup FILE [--force]`: a consistent, checked copy of the database, also while the server runs. */
import fs from 'node:fs';
import path from 'node:path';
import { copyDatabase, inspectDatabaseCopy } from '../database-copy.ts';
import { DATABASE_FILE } from '../database.ts';
import { readArguments } from './arguments.ts';
import { formatCollectionCounts } from './collection-counts.ts';
import { withDatabase } from './data-folder.ts';
import { checkOutputFile, outsideDataFolder, writeOutputFile } from './output-file.ts';
import { Progress } from './progress.ts';
import { formatBytes } from './table.ts';
import { UsageError } from './usage.ts';

/**
 * Resolves to exit code 0 only once the copy is in place. Every failure is thrown instead, so the
 * caller must turn it into a message and a non-zero code.
 */
export async function backup(args: string[]): Promise<number> {
  const { positionals, values } = readArguments(
    'backup',
    args,
    { force: { type: 'boolean', default: false } },
    { max: 1, names: 'one FILE' },
  );
  const [file] = positionals;
  if (!file) throw new UsageError('Use "backup FILE": the file to write the copy to.');
  const target = outsideDataFolder(path.resolve(file), 'backup');
  const force = values.force === true;
  // Runs before the database is opened, so an unusable target fails without a long copy.
  // writeOutputFile checks again, since the target may appear in between.
  checkOutputFile(target, force);
  return withDatabase(async (db, dataDir) => {
    const progress = new Progress('Copying the database', 'pages');
    // The check runs inside the callback, on the temporary file: if copying or inspecting throws,
    // nothing is moved and an existing target keeps its content. The counts the inspection returns
    // come back through writeOutputFile.
    const counts = await writeOutputFile(target, force, async (temp) => {
      await copyDatabase(db, temp, ({ copiedPages, totalPages }) => progress.update(copiedPages, totalPages));
      progress.finish();
      console.log('Checking the copy…');
      // The copy holds the database's pages as they are: damage found in it is the database's.
      return inspectDatabaseCopy(temp, path.join(dataDir, DATABASE_FILE));
    });
    console.log(
      `Wrote ${target} (${formatBytes(fs.statSync(target).size)}); the integrity check found no damage.`,
    );
    console.log(formatCollectionCounts(counts));
    return 0;
  });
}
