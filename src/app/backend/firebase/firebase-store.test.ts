/**
 * The Firestore adapter: value conversion and the refusal of ids that would
 * address another path, which need no service, then every operation of the
 * seam against the Firestore emulator enforcing firestore.rules.
 */
import {
  GeoPoint,
  serverTimestamp as firestoreServerTimestamp,
  Timestamp as FirestoreTimestamp,
  type FieldValue as FirestoreFieldValue,
} from 'firebase/firestore';
import { FirebaseError } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  collector,
  describeDocumentStoreContract,
  storeErrorOf,
} from '../../../../test/support/document-store-contract.ts';
import {
  createEmulatorAccount,
  readEmulatorRestFields,
  seedEmulatorDocuments,
} from '../../../../test/support/emulator-admin.ts';
import {
  connectFirebase,
  connectPastSecondFactor,
  type FirebaseTestBackend,
} from '../../../../test/support/firebase-backend.ts';
import { firebaseEmulatorsForFile } from '../../../../test/support/firebase-emulators-for-file.ts';
import type { FirebaseEmulators } from '../../../../test/support/firebase-emulators.ts';
import { serverTimestamp, StoreError, Timestamp, type QuerySnapshot } from '../document-store.ts';
import { createFirebaseBackend } from './create-firebase-backend.ts';
import { functionStoreError, toStoreError } from './firebase-errors.ts';
import { fromFirestoreData, toFirestoreData } from './firebase-values.ts';
import { VoteService } from '../../services/vote-service.ts';

describe('firestore values', () => {
  it('turns timestamps into the SDK’s at any depth and back', () => {
    const data = {
      at: new Timestamp(1_700_000_000, 5),
      list: [new Timestamp(1, 2), { n: 1.5 }],
      text: 'x',
      none: null,
    };
    // The two instance checks look at the native form itself. The round trip alone would also pass
    // if neither direction converted anything.
    const native = toFirestoreData(data);
    expect(native.at).toBeInstanceOf(FirestoreTimestamp);
    expect((native.list as unknown[])[0]).toBeInstanceOf(FirestoreTimestamp);
    expect(fromFirestoreData(native)).toEqual(data);
  });

  it('writes the server-time marker as the SDK’s own', () => {
    const native = toFirestoreData({ createdAt: serverTimestamp(), nested: { at: serverTimestamp() } });
    const nested = native.nested as { at: FirestoreFieldValue };
    for (const value of [native.createdAt as FirestoreFieldValue, nested.at]) {
      // The SDK's marker carries no time to compare, so its own isEqual tells whether a value is
      // the server-time marker, at the top level and inside a nested map.
      expect(firestoreServerTimestamp().isEqual(value)).toBe(true);
    }
  });

  it('refuses a stored value of a kind the app has no type for', () => {
    expect(() => fromFirestoreData({ where: new GeoPoint(1, 2) })).toThrow(StoreError);
  });

  it.each([
    ['permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['resource-exhausted', 'internal'],
  ] as const)('reports Firestore’s %s as %s', (firestoreCode, code) => {
    // The first three codes have entries in the mapping table; "resource-exhausted" has none and
    // falls back to "internal".
    const error = toStoreError(new FirebaseError(firestoreCode, 'x'));
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe(code);
  });

  // A callable function's refusal names the app's own reason in its details.
  it.each([
    [
      'an election rule',
      'failed-precondition',
      { reason: 'already-voted' },
      'failed-precondition',
      'already-voted',
    ],
    ['a spent limit', 'resource-exhausted', { reason: 'too-many-requests' }, 'unavailable', undefined],
    [
      'a spent limit under another code',
      'unavailable',
      { reason: 'too-many-requests' },
      'unavailable',
      undefined,
    ],
    [
      'a refusal of the caller',
      'unauthenticated',
      { reason: 'permission-denied' },
      'permission-denied',
      undefined,
    ],
    ['a refusal without details', 'not-found', undefined, 'not-found', undefined],
  ] as const)(
    'reports a function’s refusal by %s as the embedded server’s answer',
    (_, code, details, storeCode, reason) => {
      // The SDK puts the HTTP status at the end of a function's message, and this one imitates it.
      // " [400]" must be gone from the result, leaving "the reason"; only a status of 0 would
      // count as no answer at all. The details are attached by hand because a plain FirebaseError
      // has none.
      const refusal = Object.assign(new FirebaseError(`functions/${code}`, 'the reason [400]'), { details });
      const error = functionStoreError(refusal);
      expect(error).toBeInstanceOf(StoreError);
      expect(error).toMatchObject({ code: storeCode, reason, message: 'the reason' });
    },
  );
});

describe('firestore document ids', () => {
  // No emulator address is given: the ids are to be refused before a request would be sent, so no
  // service has to run.
  const { store } = createFirebaseBackend(
    { apiKey: 'demo-api-key', projectId: 'demo-tallyra' },
    { appName: 'ids' },
  );

  // A slash in an id would add path segments: "a/b/c" under eligible_students makes four, which is
  // a valid path to a document in a subcollection. The SDK would accept that one and address
  // another document.
  it.each(['a/b', 'a/b/c', ''])('refuses the id %j before it reaches the SDK', async (id) => {
    const ref = store.collection('eligible_students').doc(id);
    await expect(ref.get()).rejects.toMatchObject({ code: 'invalid-argument' });
    // A batch takes its references without reading them, so the check has to hold on this way too.
    await expect(store.batch().delete(ref).commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    const onError = vi.fn();
    ref.onSnapshot(() => undefined, onError);
    // A listener has no promise to reject, so the refusal must arrive through its error callback,
    // possibly after onSnapshot has returned.
    await vi.waitFor(() =>
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'invalid-argument' })),
    );
  });
});

// Started while the file is collected, so that a machine without the emulator
// skips these tests with the reason instead of failing them.
const emulators = await firebaseEmulatorsForFile('the Firestore adapter tests against the emulator');

describe.skipIf(emulators === null)('firebase document store against the Firestore emulator', () => {
  let running: FirebaseEmulators;
  let voter: FirebaseTestBackend;
  let admin: FirebaseTestBackend;

  beforeAll(async () => {
    // Narrows the type for the assignment below; a skipped suite has nothing to set up.
    if (!emulators) return;
    running = emulators;
    await createEmulatorAccount(running.auth.url, { email: 'voter@school.example' });
    await createEmulatorAccount(running.auth.url, { email: 'admin@school.example' });
    // The officer's address is in the list before either backend connects, so the admin account
    // counts as an officer from its first request.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      { collection: 'admins', id: 'admin_list', data: { emails: ['admin@school.example'] } },
    ]);
    voter = await connectPastSecondFactor(running, 'voter@school.example');
    admin = await connectPastSecondFactor(running, 'admin@school.example');
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before both backends were connected;
    // cleaning up then does not hide the first error.
    await Promise.all([voter?.close(), admin?.close()]);
  });

  // Passed as a function because the contract's tests are registered while the file is collected,
  // before beforeAll has assigned the backends. It must be called only from a running test.
  describeDocumentStoreContract(() => ({
    voter: voter.store,
    voterUid: voter.auth.currentUser?.uid as string,
    admin: admin.store,
  }));

  it('stores a whole number as an integer and every other number as a double', async () => {
    // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, so although it is whole it is expected as a
    // double, like NaN and Infinity.
    const numbers = { whole: 3, negative: -7, real: 51.5, beyondSafe: 2 ** 53, nan: NaN, infinite: Infinity };
    await admin.store.collection('eligible_students').doc('numbers').set(numbers);
    // Read over REST, where each value names its stored type. Through the SDK an integer and a
    // double both arrive as a plain JavaScript number. REST writes integers as strings because
    // they have 64 bits.
    const stored = await readEmulatorRestFields(
      running.firestore.hostAndPort,
      'eligible_students',
      'numbers',
    );
    expect(stored).toEqual({
      whole: { integerValue: '3' },
      negative: { integerValue: '-7' },
      real: { doubleValue: 51.5 },
      beyondSafe: { doubleValue: 2 ** 53 },
      nan: { doubleValue: 'NaN' },
      infinite: { doubleValue: 'Infinity' },
    });
    expect((await admin.store.collection('eligible_students').doc('numbers').get()).data()).toEqual(numbers);
  });

  it('reads a whole number stored as a double as that number, and an integer filter finds it', async () => {
    // A value typed into the console may be stored as the double 100.0, where the app writes the integer 100.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      {
        collection: 'eligible_students',
        id: 'double',
        data: {},
        restFields: { radius: { doubleValue: 100 } },
      },
    ]);
    // The filter value 100 is sent as an integer. Firestore compares numbers by value across both
    // types, so it matches the stored double.
    const found = await admin.store.collection('eligible_students').where('radius', 100).get();
    expect(found.docs.map((doc) => [doc.id, doc.get('radius')])).toEqual([['double', 100]]);
  });

  it('refuses a list directly inside a list, which Firestore cannot store', async () => {
    // The refusal is expected under the store's own code, not as a raw SDK error.
    const ref = admin.store.collection('eligible_students').doc('nested');
    expect(await storeErrorOf(() => ref.set({ list: [[1]] }))).toBe('invalid-argument');
  });

  it('keeps a timestamp to the microsecond', async () => {
    const ref = admin.store.collection('eligible_students').doc('precise');
    await ref.set({ at: new Timestamp(1_700_000_000, 123_456_789) });
    // Firestore drops what lies below a microsecond: 123,456,789 nanoseconds come back as
    // 123,456,000, cut off rather than rounded up to 123,457,000.
    expect((await ref.get()).get('at')).toEqual(new Timestamp(1_700_000_000, 123_456_000));
  });

  it('refuses a signed-out caller with permission-denied, reading and writing', async () => {
    // Connected without signing in, unlike the shared voter and admin backends, and closed in the
    // finally block so that it does not outlive the test.
    const signedOut = connectFirebase(running);
    try {
      const config = signedOut.store.collection('config').doc('election');
      expect(await storeErrorOf(() => config.get())).toBe('permission-denied');
      expect(await storeErrorOf(() => signedOut.store.collection('votes').add({ a: 1 }))).toBe(
        'permission-denied',
      );
    } finally {
      await signedOut.close();
    }
  });

  it('ends a live query through its error path at a value it cannot convert, and answers a read with an error', async () => {
    const roster = admin.store.collection('eligible_students');
    const live = collector<QuerySnapshot>();
    const stop = roster.where('group', 'geo').onSnapshot(live.onNext, live.onError);
    // Waits for the first result before seeding, so that the bad value reaches a query that is
    // already running rather than its first answer.
    await vi.waitFor(() => expect(live.deliveries).toHaveLength(1));
    // Seeded past the adapter, since the app has no type to write a geo point with. The group
    // field makes the document match the live query.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      {
        collection: 'eligible_students',
        id: 'geo',
        data: { group: 'geo' },
        restFields: { latitude: { geoPointValue: { latitude: 1, longitude: 2 } } },
      },
    ]);
    await vi.waitFor(() => expect(live.errors.map((error) => error.code)).toEqual(['internal']));
    // Still the one delivery from before: the result with the bad value is reported only as an
    // error, never as a partial snapshot.
    expect(live.deliveries).toHaveLength(1);
    expect(await storeErrorOf(() => roster.doc('geo').get())).toBe('internal');
    // Other listeners go on.
    const other = collector<QuerySnapshot>();
    // Filters on another group, so the document with the geo point is not part of its result and
    // cannot end it.
    const stopOther = roster.where('group', 'plain').onSnapshot(other.onNext, other.onError);
    await roster.doc('plain').set({ group: 'plain' });
    // Looks at the latest delivery, because an empty result may come first, before the new
    // document is seen.
    await vi.waitFor(() => expect(other.deliveries.at(-1)?.size).toBe(1));
    stop();
    stopOther();
  });

  it('counts the votes of an election for an officer from the votes, for a voter from the tallies that follow them', async () => {
    const electionId = 'e-counted';
    // Builds a seeded vote whose id joins election and student, so S1 becomes "e-counted_S1".
    const vote = (voterId: string, verified: boolean) => ({
      collection: 'votes',
      id: `${electionId}_${voterId}`,
      data: { voterId, electionId, candidate: 'Candidate A', verified },
    });
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      vote('S1', true),
      vote('S2', false),
      vote('S3', false),
      // The tallies have not counted S3's vote yet.
      { collection: 'counted_votes', id: `${electionId}_S3`, data: { tally: 'pending' } },
    ]);
    // Gives both accounts the same query, so a difference in the counts comes from who asks and
    // not from what is asked.
    const votes = (backend: FirebaseTestBackend) =>
      backend.store.collection('votes').where('electionId', electionId);
    // Polled because the tallies are brought up to date after the votes are written. The voter's
    // count settles at 2, S1 and S2, since S3 is still marked pending.
    await expect.poll(() => votes(voter).count(), { timeout: 30_000 }).toBe(2);
    // The officer's count includes S3's vote as well: 3 in total, 1 verified and 2 not, which
    // gives a rate of about 33.3 percent.
    expect(await new VoteService(admin.store).getVerificationStats(electionId)).toEqual({
      totalVotes: 3,
      verifiedVotes: 1,
      unverifiedVotes: 2,
      verificationRate: (1 / 3) * 100,
    });
  });

  it('refuses a collection outside the schema through the rules', async () => {
    // The adapter passes an unknown collection name on, and the refusal comes from the rules. The
    // voter is fully signed in, so the missing schema entry is the reason and not a missing
    // session.
    expect(await storeErrorOf(() => voter.store.collection('elsewhere').doc('x').get())).toBe(
      'permission-denied',
    );
  });
});
