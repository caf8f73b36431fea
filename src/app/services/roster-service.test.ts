/*
 * Uploads and clears rosters through `RosterService` against a running test server, and reads the
 * collection back to see what was really stored. The tests share one server and one roster and
 * compare its full contents, so each relies on the one before it leaving the roster empty.
 * Wrapping the store in `cappedAt` forces small batches, which makes a failure halfway through
 * observable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAdminBed, type AdminBed } from '../../../test/support/admin-bed.ts';
import { connectSignedIn } from '../../../test/support/backend.ts';
import { cappedAt } from '../../../test/support/capped-store.ts';
import { entriesOf } from '../../../test/support/roster-entries.ts';
import type { TestServer } from '../../../test/support/server.ts';
import type { EmbeddedBackend } from '../backend/embedded/create-embedded-backend.ts';
import type { DocumentStore } from '../backend/document-store.ts';
import { RosterService, RosterWriteError } from './roster-service.ts';
import { ROSTER } from '../../protocol/collections.ts';

// Longer than a document id may be: the server refuses any batch holding it.
const REFUSED_ID = 'X'.repeat(1600);

describe('RosterService', () => {
  let server: TestServer;
  let admin: EmbeddedBackend;
  let bed: AdminBed;
  const rosterIds = async () => (await admin.store.collection(ROSTER).get()).docs.map((doc) => doc.id);

  beforeAll(async () => {
    bed = await startAdminBed();
    ({ server, admin } = bed);
  });
  afterAll(() => bed.close());

  // The uploads overlap on S2 and the second repeats S3, yet one document per id remains, and S1
  // survives the second upload.
  it('adds to the roster, writes each id as its studentId, and clears it all', async () => {
    const roster = new RosterService(admin.store);
    await roster.upload(entriesOf(['S1', 'S2']));
    await roster.upload(entriesOf(['S2', 'S3', 'S3']));
    expect(await rosterIds()).toEqual(['S1', 'S2', 'S3']);
    const s3 = await admin.store.collection(ROSTER).doc('S3').get();
    expect(s3.get('studentId')).toBe('S3');

    await roster.clear();
    expect(await rosterIds()).toEqual([]);
    await roster.clear(); // an empty roster clears without a write
  });

  it('writes all or nothing where batches are not capped', async () => {
    const roster = new RosterService(admin.store);
    // The rejection is caught as a value so that several checks can look at it; had the upload
    // succeeded, `failure` would be undefined and the next line would fail.
    const failure = await roster.upload(entriesOf(['A1', 'A2', REFUSED_ID])).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RosterWriteError);
    expect((failure as Error).message).not.toMatch(/before this failure/);
    expect(await rosterIds()).toEqual([]);
  });

  // With two ids to a batch the upload splits into C1 C2, C3 C4, and the refused id with C5. The
  // third batch fails as a whole, so C5 is not stored either and progress stops at 4 of 6.
  it('writes in capped batches, tells how far it got after each, and how many ids went in before a failing one', async () => {
    const roster = new RosterService(cappedAt(admin.store, 2));
    const progress: number[][] = [];
    const failure = await roster
      .upload(entriesOf(['C1', 'C2', 'C3', 'C4', REFUSED_ID, 'C5']), (...told) => progress.push(told))
      .catch((error: unknown) => error);
    expect((failure as Error).message).toMatch(/ 4 of 6 ids were written before this failure\.$/);
    expect(progress).toEqual([2, 4].map((done) => [done, 6]));
    expect(await rosterIds()).toEqual(['C1', 'C2', 'C3', 'C4']);

    // A fifth id makes the last clearing batch a partial one, so progress must end at 5, not 6.
    await roster.upload(entriesOf(['C5']));
    progress.length = 0;
    await roster.clear((...told) => progress.push(told));
    expect(progress).toEqual([2, 4, 5].map((done) => [done, 5]));
    expect(await rosterIds()).toEqual([]);
  });

  it('tells how many ids were deleted before a capped clearing failed', async () => {
    await new RosterService(admin.store).upload(entriesOf(['D1', 'D2', 'D3']));
    // A separate connection is used because the test signs it out; `admin` has to stay signed in
    // to read the roster afterwards.
    const signedOut = await connectSignedIn(server, { email: 'chair@uni.example' });
    const capped = cappedAt(signedOut.store, 2);
    // The session ends between the first and the second batch.
    const store: DocumentStore = {
      ...capped,
      batch() {
        const batch = capped.batch();
        // Bound before `commit` is replaced, so that the replacement calls the original and not
        // itself.
        const commit = batch.commit.bind(batch);
        batch.commit = async () => {
          // The commit has to finish before the sign-out, or the first batch would fail too and
          // nothing would be deleted. The second commit rejects, leaving D3 in the roster.
          await commit();
          await signedOut.auth.signOut();
        };
        return batch;
      },
    };
    const failure = await new RosterService(store).clear().catch((error: unknown) => error);
    signedOut.close();
    expect((failure as Error).message).toMatch(/ 2 of 3 ids were deleted before this failure\.$/);
    expect(await rosterIds()).toEqual(['D3']);
  });
});
