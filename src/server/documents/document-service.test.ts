/*
 * Drives DocumentService over a database in memory, with a clock fixed at 0, to check how grouped
 * writes succeed or fail and when a writer gets its answer. The first test sends five requests in
 * one turn and compares outcomes, stored documents and announcements. The second replaces the log
 * sync with a stub, so that the test itself decides when a sync ends and with what result.
 */
import { describe, expect, it } from 'vitest';
import type { WireWrite } from '../../protocol/api.ts';
import type { Caller } from '../context.ts';
import { openDatabase } from '../database.ts';
import { DocumentService } from './document-service.ts';
import type { DocumentChange } from './repository.ts';
import { DocumentRepository } from './repository.ts';
import { WalSync } from './wal-sync.ts';

const voter: Caller = { uid: 'u1', email: 'voter@school.example', emailVerified: true, secondFactor: true };
const set = (id: string): WireWrite => ({
  op: 'set',
  collection: 'registered_voters',
  id,
  data: { studentId: id },
});

describe('DocumentService', () => {
  it('commits requests of one event-loop turn together, each still all or nothing', async () => {
    const repository = new DocumentRepository(openDatabase(':memory:'));
    // A database in memory has no write-ahead log, which the null stands for.
    const service = new DocumentService(repository, () => 0, new WalSync(null));
    const announced: DocumentChange[][] = [];
    service.onCommit((changes) => announced.push(changes));

    // Sent in the same turn, so they share one transaction.
    const outcomes = await Promise.allSettled([
      service.write(voter, [set('G1')]),
      service.write(voter, [
        set('G2'),
        { op: 'update', collection: 'registered_voters', id: 'nope', data: {} },
      ]),
      service.write(voter, [set('G3'), { op: 'delete', collection: 'admins', id: 'admin_list' }]),
      service.write(null, [set('G4')]),
      service.write(voter, [set('G5')]),
    ]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    // G2 and G3 are missing although each came first in its batch: the refused second write undid
    // them, without touching G1 and G5 in the same transaction.
    expect(
      ['G1', 'G2', 'G3', 'G4', 'G5'].map((id) => repository.get('registered_voters', id) !== null),
    ).toEqual([true, false, false, false, true]);
    // Listeners get one call for each committed request, not one for the group, and none for a
    // rejected request.
    expect(announced.map((changes) => changes.map((change) => change.id))).toEqual([['G1'], ['G5']]);
  });

  it('announces a commit at once but answers its writer only once the log is synced', async () => {
    const repository = new DocumentRepository(openDatabase(':memory:'));
    const syncs: ((error: Error | null) => void)[] = [];
    // Keeps each callback instead of running it; calling it later plays the end of that sync.
    const heldSync = { afterSync: (done: (error: Error | null) => void) => void syncs.push(done) };
    const service = new DocumentService(repository, () => 0, heldSync as unknown as WalSync);
    const announced: string[] = [];
    service.onCommit((changes) => announced.push(...changes.map((change) => change.id)));
    let answered = false;
    const first = service.write(voter, [set('S1')]).then(() => (answered = true));
    // write() queued its commit with setImmediate, so this later one resolves after that commit
    // has run.
    await new Promise((resolve) => setImmediate(resolve));
    expect([announced, answered, syncs.length]).toEqual([['S1'], false, 1]);
    syncs[0]?.(null);
    await first;

    const failing = service.write(voter, [set('S2')]);
    await new Promise((resolve) => setImmediate(resolve));
    // The commit of S2 is already made; the error given to the held callback rejects its writer
    // all the same.
    syncs[1]?.(new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
  });
});
