/** Votes as the app writes them, for the server benchmarks, and a way to store many at once. */
import type { WireWrite } from '../src/protocol/api.ts';
import type { WireData } from '../src/protocol/wire-values.ts';
import { openDatabase } from '../src/server/database.ts';
import { DocumentRepository } from '../src/server/documents/repository.ts';
import { voteData } from '../test/support/vote-data.ts';

/** Stores the votes straight into the database of a closed data folder, 500 to a commit. */
export function storeVotes(dataDir: string, votes: Iterable<WireData>): void {
  const db = openDatabase(dataDir);
  const repository = new DocumentRepository(db);
  let writes: WireWrite[] = [];
  const flush = () => {
    if (writes.length > 0) repository.commit(writes, Date.now());
    writes = [];
  };
  for (const data of votes) {
    writes.push({ op: 'add', collection: 'votes', data });
    if (writes.length === 500) flush();
  }
  flush();
  db.close();
}

/** `count` votes of one election, their voter ids numbered from `first`. */
export function* electionVotes(electionId: string, count: number, first = 0): Generator<WireData> {
  for (let n = first; n < first + count; n++) yield voteData(`S${n}`, electionId);
}
