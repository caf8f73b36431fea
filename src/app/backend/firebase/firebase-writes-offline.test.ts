/**
 * Writes on the firebase backend never linger: with the store out of reach
 * every write fails with "unavailable" instead of waiting, and a write that
 * failed is not sent when the store is back. (The SDK's ordinary writes stay
 * pending while offline and go out on reconnection: for a vote the app has
 * queued on the phone meanwhile, that would be a second copy.)
 */
import { doc, setDoc, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeErrorOf } from '../../../../test/support/document-store-contract.ts';
import { createEmulatorAccount, listEmulatorDocumentIds } from '../../../../test/support/emulator-admin.ts';
import {
  connectFirebase,
  connectFirebaseSignedIn,
  type FirebaseTestBackend,
} from '../../../../test/support/firebase-backend.ts';
import {
  startFirebaseEmulators,
  type FirebaseEmulators,
} from '../../../../test/support/firebase-emulators.ts';
import { silentServer } from '../../../../test/support/unreachable.ts';
import type { DocumentStore } from '../document-store.ts';

// The SDK warns of every failed connection while the emulator is stopped.
setLogLevel('error');
// Its own emulators, since this file stops and restarts the Firestore one.
const emulators = await startFirebaseEmulators('the firebase offline-write tests');
afterAll(() => emulators?.stop());

const writes: [string, (store: DocumentStore) => Promise<unknown>][] = [
  ['a replacing set', (s) => s.collection('registered_voters').doc('OFF1').set({ deviceId: 'd' })],
  [
    'a merging set',
    (s) => s.collection('registered_voters').doc('OFF2').set({ deviceId: 'd' }, { merge: true }),
  ],
  ['an insert', (s) => s.collection('registered_voters').add({ deviceId: 'd' })],
  [
    'a batch',
    (s) => s.batch().set(s.collection('registered_voters').doc('OFF3'), { deviceId: 'd' }).commit(),
  ],
  ['an update', (s) => s.collection('registered_voters').doc('ONLINE').update({ deviceId: 'changed' })],
  ['a delete', (s) => s.collection('registered_voters').doc('ONLINE').delete()],
];

const reads: [string, (store: DocumentStore) => Promise<unknown>][] = [
  ['a document read', (s) => s.collection('registered_voters').doc('ONLINE').get()],
  ['a query', (s) => s.collection('registered_voters').where('deviceId', 'd').get()],
];

describe.skipIf(emulators === null)('firebase writes without a connection', () => {
  let running: FirebaseEmulators;
  let voter: FirebaseTestBackend;

  beforeAll(async () => {
    if (!emulators) return;
    running = emulators;
    await createEmulatorAccount(running.auth.url, { email: 'voter@school.example' });
    voter = await connectFirebaseSignedIn(running, 'voter@school.example');
  });
  afterAll(() => voter?.close());

  it('fails every write and read with unavailable, and sends none of the writes once the store is back', async () => {
    const voters = voter.store.collection('registered_voters');
    await voters.doc('ONLINE').set({ deviceId: 'before' });
    expect((await voters.doc('ONLINE').get()).get('deviceId')).toBe('before');

    await running.firestore.stop();
    const outcomes = await Promise.all(
      [...writes, ...reads].map(async ([what, action]) => [
        what,
        await storeErrorOf(() => action(voter.store)),
      ]),
    );
    expect(outcomes).toEqual([...writes, ...reads].map(([what]) => [what, 'unavailable']));

    await running.firestore.restart();
    // An ordinary SDK write is acknowledged only after every write queued before it.
    await setDoc(doc(voter.firestore, 'registered_voters', 'AFTER'), { deviceId: 'after' });
    expect(await listEmulatorDocumentIds(running.firestore.hostAndPort, 'registered_voters')).toEqual([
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
