/**
 * The roster on the firebase backend, against the Firestore emulator: a
 * roster larger than one batch may hold goes in batches, and so does clearing it.
 */
import { entriesOf } from '../../../test/support/roster-entries.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEmulatorAccount, seedEmulatorDocuments } from '../../../test/support/emulator-admin.ts';
import { connectPastSecondFactor, type FirebaseTestBackend } from '../../../test/support/firebase-backend.ts';
import { firebaseEmulatorsForFile } from '../../../test/support/firebase-emulators-for-file.ts';
import { ROSTER, RosterService } from './roster-service.ts';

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
    // A batch of 500 writes, each checked against the rules, can take the emulator longer
    // than the adapter's usual write limit on a busy machine.
    admin = await connectPastSecondFactor(emulators, 'chair@school.example', { writeTimeoutMs: 90_000 });
  });
  afterAll(() => admin?.close());

  it('uploads and clears a roster of more ids than one batch takes', async () => {
    expect(admin.store.maxBatchWrites).toBe(500);
    const ids = Array.from({ length: 501 }, (_, n) => `S${String(n).padStart(4, '0')}`);
    const roster = new RosterService(admin.store);
    await roster.upload(entriesOf(ids));
    expect((await admin.store.collection(ROSTER).get()).size).toBe(501);
    await roster.clear();
    expect((await admin.store.collection(ROSTER).get()).size).toBe(0);
  }, 240_000);
});
