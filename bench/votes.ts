/** Votes as the app writes them, for the server benchmarks, and a way to store many at once. */
import { randomBytes } from 'node:crypto';
import type { WireWrite } from '../src/protocol/api.ts';
import type { WireData } from '../src/protocol/wire-values.ts';
import { generateVerificationCode } from '../src/app/services/verification-code.ts';
import { openDatabase } from '../src/server/database.ts';
import { DocumentRepository } from '../src/server/documents/repository.ts';
import { voteData } from '../test/support/vote-data.ts';

/**
 * Student id number `n` of a roster: nine digits, never repeated, spread over
 * the whole key space as a school's ids are (an odd multiplier prime to ten
 * permutes 0…10⁹−1), so that index inserts land all over their trees rather
 * than at one end.
 */
export function studentId(n: number): string {
  return String((n * 2_654_435_761) % 1_000_000_000).padStart(9, '0');
}

/** A vote as the phone sends it: its own random code, chain hash and time, not a copy of the last one. */
export function appVote(voterId: string, electionId: string): WireData {
  return {
    ...voteData(voterId, electionId),
    verificationCode: generateVerificationCode(),
    blockchainHash: randomBytes(32).toString('hex'),
    timestamp: new Date().toISOString().slice(0, 23),
  };
}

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

/** `count` votes of one election, by roster students numbered from `first`. */
export function* electionVotes(electionId: string, count: number, first = 0): Generator<WireData> {
  for (let n = first; n < first + count; n++) yield appVote(studentId(n), electionId);
}
