/**
 * Writes on the firebase backend never linger: with the store out of reach
 * every write fails with "unavailable" instead of waiting, and a write that
 * failed is not sent when the store is back. (The SDK's ordinary writes stay
 * pending while offline and go out on reconnection: a write the phone
 * reported as failed would land all the same.) New votes are the one
 * exception, sent as a plain write while the SDK is connected: one the SDK took
 * but could not deliver may land later, and the phone's queue, which holds
 * it meanwhile, counts it sent by its code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  disableNetwork,
  doc,
  enableNetwork,
  onSnapshot,
  setDoc,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeErrorOf } from '../../../../test/support/document-store-contract.ts';
import {
  createEmulatorAccount,
  listEmulatorDocumentIds,
  readEmulatorDocument,
  seedEmulatorDocuments,
  votingElectionConfig,
  type SeedDocument,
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
import { castVoteFields } from '../../../../test/support/vote-data.ts';
import { nodeBoxFiles } from '../../boxstore/node.ts';
import { openOfflineVoteBoxes, SyncService } from '../../services/sync-service.ts';
import { VoteService } from '../../services/vote-service.ts';
import { serverTimestamp, type DocumentData, type DocumentStore } from '../document-store.ts';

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

const VOTER_EMAIL = 'voter@school.example';
const ELECTION = 'election_offline';

/** An election open now, in which the account `uid` holds the students S1 and S2. */
const seedElection = (firestore: string, uid: string) =>
  seedEmulatorDocuments(firestore, [
    votingElectionConfig(ELECTION),
    ...['S1', 'S2'].flatMap((id): SeedDocument[] => [
      { collection: 'eligible_students', id, data: { studentId: id } },
      { collection: 'registration_holders', id, data: { uid } },
    ]),
  ]);

const voteFor = (voterId: string): DocumentData => castVoteFields(voterId, ELECTION);

/** Resolves once the SDK's listeners say it is online (`online`) or offline. */
function sdkOnline(db: Firestore, online: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      doc(db, 'config', 'election'),
      { includeMetadataChanges: true },
      (snapshot) => {
        if (snapshot.metadata.fromCache === online) return;
        resolve();
        queueMicrotask(stop);
      },
      reject,
    );
  });
}

describe.skipIf(emulators === null)('firebase votes without a connection', () => {
  let running: FirebaseEmulators;
  let uid: string;
  let folder: string;

  beforeAll(async () => {
    running = emulators as FirebaseEmulators;
    uid = await createEmulatorAccount(running.auth.url, { email: VOTER_EMAIL });
    await seedElection(running.firestore.hostAndPort, uid);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-firebase-queue-'));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('fails a vote with unavailable while the phone knows it is offline, and never sends it', async () => {
    const phone = await connectPastSecondFactor(running, VOTER_EMAIL);
    try {
      await sdkOnline(phone.firestore, true);
      await running.firestore.stop();
      await sdkOnline(phone.firestore, false);
      const vote = { ...voteFor('S1'), verificationCode: 'OFF001', createdAt: serverTimestamp() };
      expect(await storeErrorOf(() => phone.store.collection('votes').add(vote))).toBe('unavailable');

      // Back with everything the vote needs, so that a vote the SDK still held would pass.
      await disableNetwork(phone.firestore);
      await running.firestore.restart();
      await seedElection(running.firestore.hostAndPort, uid);
      await markSecondFactorPassed(running, phone);
      await enableNetwork(phone.firestore);
      // Acknowledged only after every write the SDK held before it.
      await setDoc(doc(phone.firestore, 'users', uid), { displayName: 'after' });
      expect(await listEmulatorDocumentIds(running.firestore.hostAndPort, 'votes')).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 60_000);

  it('keeps a vote the SDK took but could not deliver in the queue, and counts it sent once it lands', async () => {
    const phone = await connectPastSecondFactor(running, VOTER_EMAIL, { writeTimeoutMs: 1_000 });
    try {
      await sdkOnline(phone.firestore, true);
      const record = voteFor('S2');
      const code = await new VoteService(phone.store).addVoteFields(record);
      // The connection drops the moment the vote is handed over, before the phone learns of it.
      const dropped = disableNetwork(phone.firestore);
      expect(await storeErrorOf(() => phone.store.collection('votes').add(record))).toBe('unavailable');
      await dropped;
      const sync = new SyncService(phone.store, () => openOfflineVoteBoxes(nodeBoxFiles(folder)), {
        signedInAccount: () => uid,
      });
      await sync.init();
      await sync.addOfflineVote(record, uid);

      // The queue sends at once, racing the SDK's own delivery of the same vote.
      await enableNetwork(phone.firestore);
      for (let run = 0; run < 3 && sync.pendingCountFor(uid) > 0; run++) await sync.syncVotes();
      expect(sync.pendingCountFor(uid)).toBe(0);
      expect(sync.refusalsFor(uid)).toEqual([]);
      const stored = await listEmulatorDocumentIds(running.firestore.hostAndPort, 'votes');
      expect(stored).toHaveLength(1);
      const vote = await readEmulatorDocument(running.firestore.hostAndPort, 'votes', stored[0] as string);
      expect(vote).toMatchObject({ voterId: 'S2', verificationCode: code });
    } finally {
      await phone.close();
    }
  }, 60_000);
});
