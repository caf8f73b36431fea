/** Fills a data folder's database with enough votes to span many pages, for tests that damage pages. */
import { openDatabase } from '../../src/server/database.ts';
import { DocumentRepository } from '../../src/server/documents/repository.ts';

export function addPaddedVotes(dataDir: string, count = 300): void {
  const db = openDatabase(dataDir);
  try {
    new DocumentRepository(db).commit(
      Array.from({ length: count }, (_, n) => ({
        op: 'add' as const,
        collection: 'votes',
        data: { n: { $int: n }, note: 'y'.repeat(200) },
      })),
      Date.now(),
    );
  } finally {
    db.close();
  }
}
