/** The shared table of access-rule attempts, against the Firestore emulator enforcing firestore.rules. */
import { afterAll, beforeAll, describe } from 'vitest';
import {
  describeAccessRules,
  RULE_ACCOUNTS,
  RULE_ADMIN_EMAILS,
  ruleSeed,
  type AccountName,
  type Uids,
  type Who,
} from '../../../../test/support/access-rule-attempts.ts';
import {
  createEmulatorAccount,
  readEmulatorDocument,
  seedEmulatorDocuments,
  type SeedDocument,
} from '../../../../test/support/emulator-admin.ts';
import {
  connectFirebase,
  connectFirebaseSignedIn,
  markSecondFactorPassed,
  signInTime,
  type FirebaseTestBackend,
} from '../../../../test/support/firebase-backend.ts';
import { firebaseEmulatorsForFile } from '../../../../test/support/firebase-emulators-for-file.ts';
import type { FirebaseEmulators } from '../../../../test/support/firebase-emulators.ts';

/**
 * Awaited at module level because describe.skipIf below needs the answer while tests are being
 * collected, before any hook runs. A null result skips the whole suite.
 */
const emulators = await firebaseEmulatorsForFile('the access rules against the Firestore emulator');

describe.skipIf(emulators === null)('firestore.rules', () => {
  let running: FirebaseEmulators;
  let uids: Uids;
  const backends = new Map<Who, FirebaseTestBackend>();

  beforeAll(async () => {
    if (!emulators) return;
    running = emulators;
    const entries = Object.entries(RULE_ACCOUNTS) as [AccountName, { email: string; verified: boolean }][];
    // Promise.all keeps the order of its input whichever account is ready first, so made[index]
    // below is the uid of entries[index].
    const made = await Promise.all(
      entries.map(([, account]) => createEmulatorAccount(running.auth.url, account)),
    );
    uids = Object.fromEntries(entries.map(([name], index) => [name, made[index]])) as Uids;
    const seed = ruleSeed(uids);
    // A holder is stored from both sides: registration_holders is keyed by student and names the
    // uid, account_students is keyed by uid and names the student.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      ...seed.documents,
      ...seed.holders.flatMap(({ studentId, uid }): SeedDocument[] => [
        { collection: 'registration_holders', id: studentId, data: { uid } },
        { collection: 'account_students', id: uid, data: { studentId } },
      ]),
      ...seed.ballots.map(({ electionId, voterId, voteId }) => ({
        collection: 'ballots',
        id: `${electionId}_${voterId}`,
        data: { voteId, shard: 0 },
      })),
      { collection: 'admins', id: 'admin_list', data: { emails: RULE_ADMIN_EMAILS } },
    ]);
    backends.set('signed-out', connectFirebase(running));
    // This loop has to finish before passwordOnlyAdmin signs in below, since signInOfItsOwn
    // compares its sign-in time with those of the backends already in the map.
    for (const [name, account] of entries) {
      const backend = await connectFirebaseSignedIn(running, account.email);
      if (account.verified) await markSecondFactorPassed(running, backend);
      backends.set(name, backend);
    }
    backends.set('passwordOnlyAdmin', await signInOfItsOwn(RULE_ACCOUNTS.admin.email));
  });
  /**
   * A second sign-in of the account without its second factor. Sign-in times
   * have one-second resolution, and a sign-in in the same second as the
   * marked one would share its mark.
   */
  async function signInOfItsOwn(email: string): Promise<FirebaseTestBackend> {
    // The signed-out backend has no current user, so it is left out before the times are read.
    const marked = new Set(
      await Promise.all([...backends.values()].filter((b) => b.auth.currentUser).map(signInTime)),
    );
    // If the marked sign-ins fell in seconds 100 and 101, a new one in 101 is closed and tried
    // again after 250 ms, until one falls in 102.
    for (;;) {
      const backend = await connectFirebaseSignedIn(running, email);
      if (!marked.has(await signInTime(backend))) return backend;
      await backend.close();
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  afterAll(async () => {
    await Promise.all([...backends.values()].map((backend) => backend.close()));
  });

  // The second argument is a function because uids and running get their values in beforeAll,
  // after this body has run. An object built here would hold undefined uids.
  describeAccessRules('firestore', () => ({
    storeOf: (who) => {
      const backend = backends.get(who);
      if (!backend) throw new Error(`No backend for ${who}`);
      return backend.store;
    },
    uids,
    readPastRules: (collection, id) => readEmulatorDocument(running.firestore.hostAndPort, collection, id),
  }));
});
