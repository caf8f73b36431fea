/*
 * Runs DocumentService over a real repository in an in-memory database and watches it from three
 * sides: the promise each writer gets, what the repository holds, and what onCommit subscribers
 * hear. One test sends several requests in the same turn. The other replaces the log sync with
 * callbacks it fires by hand, so it can look at the state between commit and sync.
 */
import { describe, expect, it } from 'vitest';
import type { WireWrite } from '../../protocol/api.ts';
import { AdminList } from '../auth/admin-list.ts';
import type { Caller } from '../caller.ts';
import { openDatabase } from '../database.ts';
import { DocumentStore } from '../documents/document-store.ts';
import { CodeLookupLimiter } from '../election/code-lookup-limiter.ts';
import { DocumentService } from './document-service.ts';
import type { DocumentChange } from '../documents/repository.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { WalSync } from '../documents/wal-sync.ts';

const ADMIN_EMAIL = 'chair@school.example';
const admin: Caller = { uid: 'u1', email: ADMIN_EMAIL, emailVerified: true, secondFactor: true };
const set = (id: string): WireWrite => ({
  op: 'set',
  collection: 'eligible_students',
  id,
  data: { studentId: id },
});

/** A repository in memory whose admin list names `admin`. */
function repositoryWithAdmin(): DocumentRepository {
  // The address has to be on the stored list as well as in the caller: isAdminPastSecondFactor
  // looks it up through the repository, so without this row the `admin` writes would be refused.
  const db = openDatabase(':memory:');
  new AdminList(db).add(ADMIN_EMAIL);
  return new DocumentRepository(db);
}

describe('DocumentService', () => {
  it('commits requests of one event-loop turn together, each still all or nothing', async () => {
    const repository = repositoryWithAdmin();
    const store = new DocumentStore(repository, () => 0, new WalSync(null));
    const service = new DocumentService(store, new CodeLookupLimiter(() => 0));
    const announced: DocumentChange[][] = [];
    // Keeps the changes of each call as a separate array, so the last assertion can tell one
    // announcement per request from one for the whole transaction.
    store.onCommit((changes) => announced.push(changes));

    // Sent in the same turn, so they share one transaction.
    const outcomes = await Promise.allSettled([
      service.write(admin, [set('G1')]),
      service.write(admin, [
        set('G2'),
        { op: 'update', collection: 'eligible_students', id: 'nope', data: {} },
      ]),
      service.write(admin, [set('G3'), { op: 'delete', collection: 'admins', id: 'admin_list' }]),
      service.write(null, [set('G4')]),
      service.write(admin, [set('G5')]),
    ]);

    // The second request fails on updating a document that does not exist, the third on deleting
    // the admin list, and the fourth because guardFor denies a null caller.
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    // G2 and G3 would be accepted alone; they are missing because a later write in the same
    // request failed and took them with it.
    expect(
      ['G1', 'G2', 'G3', 'G4', 'G5'].map((id) => repository.get('eligible_students', id) !== null),
    ).toEqual([true, false, false, false, true]);
    expect(announced.map((changes) => changes.map((change) => change.id))).toEqual([['G1'], ['G5']]);
  });

  it('announces a commit, in commit order, only once the log is synced, with its writer answered then', async () => {
    const repository = repositoryWithAdmin();
    // One callback per commit waiting for its sync, in commit order: index 0 belongs to S1, 1 to
    // S2 and 2 to S3.
    const syncs: ((error: Error | null) => void)[] = [];
    const heldSync = { afterSync: (done: (error: Error | null) => void) => void syncs.push(done) };
    const store = new DocumentStore(repository, () => 0, heldSync as unknown as WalSync);
    const service = new DocumentService(store, new CodeLookupLimiter(() => 0));
    const announced: string[] = [];
    store.onCommit((changes, seq) => announced.push(...changes.map((change) => `${seq}:${change.id}`)));
    let answered = false;
    const first = service.write(admin, [set('S1')]).then(() => (answered = true));
    // Lets the current event-loop turn end, since the store gathers a turn's requests before
    // committing them.
    await new Promise((resolve) => setImmediate(resolve));
    // Readable at once, announced to nobody yet.
    expect([repository.get('eligible_students', 'S1') !== null, announced, answered]).toEqual([
      true,
      [],
      false,
    ]);
    expect(store.lastCommitSeq()).toBe(1);
    // A commit of the server's own waits behind the one before it.
    store.commitAsServer([set('S2')], () => undefined);
    expect(announced).toEqual([]);
    syncs[0]?.(null);
    await first;
    syncs[1]?.(null);
    expect(announced).toEqual(['1:S1', '2:S2']);

    // A failed sync leaves the commit readable, so subscribers still follow it; the writer hears the error.
    const failing = service.write(admin, [set('S3')]);
    // The commit must have run by now, or syncs[2] would be undefined and the optional call would
    // silently do nothing.
    await new Promise((resolve) => setImmediate(resolve));
    syncs[2]?.(new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
    expect(announced).toEqual(['1:S1', '2:S2', '3:S3']);
  });
});
