/**
 * The roster on the firebase backend, against the Firestore emulator: a
 * roster larger than one batch may hold goes in batches, and so does clearing
 * it; the addresses it binds ids to are read by the rules alone.
 */
import { collection, doc, getDoc, getDocs } from 'firebase/firestore';
import { entriesOf } from '../../../test/support/roster-entries.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createEmulatorAccount,
  listEmulatorDocumentIds,
  readEmulatorDocument,
  seedEmulatorDocuments,
} from '../../../test/support/emulator-admin.ts';
import {
  connectFirebaseSignedIn,
  connectPastSecondFactor,
  type FirebaseTestBackend,
} from '../../../test/support/firebase-backend.ts';
import { Timestamp } from '../../protocol/values.ts';
import { serverTimestamp } from '../backend/document-store.ts';
import { firebaseEmulatorsForFile } from '../../../test/support/firebase-emulators-for-file.ts';
import { RosterService } from './roster-service.ts';
import { ROSTER } from '../../protocol/collections.ts';

// Started while the file is collected, so that a machine without the emulator
// skips these tests with the reason instead of failing them.
const emulators = await firebaseEmulatorsForFile('the roster tests against the Firestore emulator');

describe.skipIf(emulators === null)('RosterService on Firestore', () => {
  let admin: FirebaseTestBackend;

  beforeAll(async () => {
    if (!emulators) return;
    await createEmulatorAccount(emulators.auth.url, { email: 'chair@school.example' });
    await seedEmulatorDocuments(emulators.firestore.hostAndPort, [
      { collection: 'admins', id: 'admin_list', data: { emails: ['chair@school.example'] } },
    ]);
    // A batch of 500 writes (250 roster entries and their addresses), each checked against the rules, can take the emulator longer
    // than the adapter's usual write limit on a busy machine.
    admin = await connectPastSecondFactor(emulators, 'chair@school.example', { writeTimeoutMs: 90_000 });
  });
  afterAll(() => admin?.close());

  it('uploads and clears a roster of more ids than one batch takes', async () => {
    expect(admin.store.maxBatchWrites).toBe(250);
    const ids = Array.from({ length: 501 }, (_, n) => `S${String(n).padStart(4, '0')}`);
    const roster = new RosterService(admin.store);
    await roster.upload(entriesOf(ids));
    expect((await admin.store.collection(ROSTER).get()).size).toBe(501);
    await roster.clear();
    expect((await admin.store.collection(ROSTER).get()).size).toBe(0);
  }, 240_000);

  it('shows nobody the address an id is bound to, and registers the id from that address alone', async () => {
    const running = emulators as NonNullable<typeof emulators>;
    const hour = 3_600_000;
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      {
        collection: 'config',
        id: 'election',
        data: {
          electionId: 'e-roster',
          registrationStart: Timestamp.fromMillis(Date.now() - hour),
          electionDate: Timestamp.fromMillis(Date.now() + hour),
        },
      },
    ]);
    for (const email of ['ada@school.example', 'eve@school.example']) {
      await createEmulatorAccount(running.auth.url, { email });
    }
    await createEmulatorAccount(running.auth.url, { email: 'new@school.example', verified: false });
    const roster = new RosterService(admin.store);
    await roster.upload([{ studentId: 'ADA', email: 'Ada@School.example' }, { studentId: 'OPEN' }]);
    const [ada, eve, newcomer] = await Promise.all([
      connectPastSecondFactor(running, 'ada@school.example'),
      connectPastSecondFactor(running, 'eve@school.example'),
      connectFirebaseSignedIn(running, 'new@school.example'),
    ]);
    try {
      // Voters look an entry up by its id; only the administrator lists them.
      for (const reader of [newcomer, eve]) {
        const entries = await Promise.all(
          ['ADA', 'OPEN'].map((id) => getDoc(doc(reader.firestore, ROSTER, id))),
        );
        expect(entries.map((entry) => [entry.exists(), entry.get('email') as unknown])).toEqual([
          [true, undefined],
          [true, undefined],
        ]);
        await expect(getDocs(collection(reader.firestore, ROSTER))).rejects.toMatchObject({
          code: 'permission-denied',
        });
      }
      const listed = await getDocs(collection(admin.firestore, ROSTER));
      expect(listed.docs.map((entry) => entry.get('email') as unknown)).toEqual([undefined, undefined]);
      await expect(getDoc(doc(eve.firestore, 'roster_addresses', 'ADA'))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      const register = (backend: FirebaseTestBackend) =>
        backend.store
          .collection('registered_voters')
          .doc('ADA')
          .set({ studentId: 'ADA', deviceId: 'phone', registeredAt: serverTimestamp() });
      // Refused with the rule it broke, as the embedded server names it.
      await expect(register(eve)).rejects.toMatchObject({
        code: 'failed-precondition',
        reason: 'roster-address-differs',
      });
      await register(ada);
      const address = () => readEmulatorDocument(running.firestore.hostAndPort, 'roster_addresses', 'ADA');
      expect(await address()).toEqual({ email: 'Ada@School.example' });
      // A new upload without the address frees the id of it; clearing the roster takes the rest.
      await roster.upload([{ studentId: 'ADA' }, { studentId: 'BOB', email: 'bob@school.example' }]);
      expect(await address()).toBeNull();
      await roster.clear();
      expect(await listEmulatorDocumentIds(running.firestore.hostAndPort, 'roster_addresses')).toEqual([]);
    } finally {
      await Promise.all([ada, eve, newcomer].map((backend) => backend.close()));
    }
  });
});
