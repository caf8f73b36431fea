/**
 * Writes on the firebase backend never linger: with the store out of reach
 * every write fails with "unavailable" instead of waiting, and a write that
 * failed is not sent when the store is back. (The SDK's ordinary writes stay
 * pending while offline and go out on reconnection: for a vote the app has
 * queued on the phone meanwhile, that would be a second copy.)
 */
import { disableNetwork, doc, enableNetwork, setDoc, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeErrorOf } from '../../../../test/support/document-store-contract.ts';
import {
  createEmulatorAccount,
  listEmulatorDocumentIds,
  seedEmulatorDocuments,
} from '../../../../test/support/emulator-admin.ts';
import {
  connectFirebase,
  connectPastSecondFactor,
  markSecondFactorPassed,
  type FirebaseTestBackend,
} from '../../../../test/support/firebase-backend.ts';
import { firebaseEmulatorsForFile } from '../../../../test/support/firebase-emulators-for-file.ts';
import type { FirebaseEmulators } from '../../../../test/support/firebase-emulators.ts';
import { silentServer } from '../../../../test/support/unreachable.ts';
import type { DocumentStore } from '../document-store.ts';

// The SDK warns of every failed connection while the emulator is stopped.
setLogLevel('error');
// Its own emulators, since this file stops and restarts the Firestore one.
const emulators = await firebaseEmulatorsForFile('the firebase offline-write tests');

const writes: [string, (store: DocumentStore) => Promise<unknown>][] = [
  ['a replacing set', (s) => s.collection('eligible_students').doc('OFF1').set({ deviceId: 'd' })],
  [
    'a merging set',
    (s) => s.collection('eligible_students').doc('OFF2').set({ deviceId: 'd' }, { merge: true }),
  ],
  ['an insert', (s) => s.collection('eligible_students').add({ deviceId: 'd' })],
  [
    'a batch',
    (s) => s.batch().set(s.collection('eligible_students').doc('OFF3'), { deviceId: 'd' }).commit(),
  ],
  ['an update', (s) => s.collection('eligible_students').doc('ONLINE').update({ deviceId: 'changed' })],
  ['a delete', (s) => s.collection('eligible_students').doc('ONLINE').delete()],
];

const reads: [string, (store: DocumentStore) => Promise<unknown>][] = [
  ['a document read', (s) => s.collection('eligible_students').doc('ONLINE').get()],
  ['a query', (s) => s.collection('eligible_students').where('deviceId', 'd').get()],
];

/** The writes go to the roster, which an admin may fill with any fields. */
const ADMIN_EMAIL = 'chair@school.example';
const seedAdminList = (firestore: string) =>
  seedEmulatorDocuments(firestore, [
    { collection: 'admins', id: 'admin_list', data: { emails: [ADMIN_EMAIL] } },
  ]);

describe.skipIf(emulators === null)('firebase writes without a connection', () => {
  let running: FirebaseEmulators;
  let admin: FirebaseTestBackend;

  beforeAll(async () => {
    if (!emulators) return;
    running = emulators;
    await createEmulatorAccount(running.auth.url, { email: ADMIN_EMAIL });
    await seedAdminList(running.firestore.hostAndPort);
    admin = await connectPastSecondFactor(running, ADMIN_EMAIL);
  });
  afterAll(() => admin?.close());

  it('fails every write and read with unavailable, and sends none of the writes once the store is back', async () => {
    const roster = admin.store.collection('eligible_students');
    await roster.doc('ONLINE').set({ deviceId: 'before' });
    expect((await roster.doc('ONLINE').get()).get('deviceId')).toBe('before');

    await running.firestore.stop();
    const outcomes = await Promise.all(
      [...writes, ...reads].map(async ([what, action]) => [
        what,
        await storeErrorOf(() => action(admin.store)),
      ]),
    );
    expect(outcomes).toEqual([...writes, ...reads].map(([what]) => [what, 'unavailable']));

    // The emulator comes back empty: the SDK stays off the network until the admin list and the
    // sign-in's mark are back, so that a write it still held would go out to rules that accept it.
    await disableNetwork(admin.firestore);
    await running.firestore.restart();
    await seedAdminList(running.firestore.hostAndPort);
    await markSecondFactorPassed(running, admin);
    await enableNetwork(admin.firestore);
    // An ordinary SDK write is acknowledged only after every write queued before it.
    await setDoc(doc(admin.firestore, 'eligible_students', 'AFTER'), { deviceId: 'after' });
    expect(await listEmulatorDocumentIds(running.firestore.hostAndPort, 'eligible_students')).toEqual([
      'AFTER',
    ]);
  }, 60_000);

  it('gives up on a store that never answers, with unavailable', async () => {
    const silent = await silentServer();
    const stuck = connectFirebase(running, {
      firestoreEmulatorHost: new URL(silent.url).host,
      writeTimeoutMs: 500,
    });
    try {
      expect(await storeErrorOf(() => stuck.store.collection('votes').add({ a: 1 }))).toBe('unavailable');
    } finally {
      // The SDK shuts down only once the request on the wire has ended, so the server goes first.
      await silent.close();
      await stuck.close();
    }
  });
});
