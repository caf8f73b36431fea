/**
 * The firebase adapter's sign-in half against the Firebase Authentication
 * emulator, which firebase-tools runs offline.
 */
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPortUrl } from '../../../../test/support/unreachable.ts';
import {
  authErrorCases,
  authErrorOf,
  expectStateStreamFollowsAccount,
} from '../../../../test/support/auth-error-cases.ts';
import {
  EMULATOR_API_KEY,
  EMULATOR_PROJECT,
  startAuthEmulator,
} from '../../../../test/support/firebase-emulators.ts';
import { AUTH_UNREACHABLE, type AuthService } from '../auth-service.ts';
import { createFirebaseBackend } from './create-firebase-backend.ts';

/**
 * Started by a top-level await, so the address exists before connect() reads it as its default
 * argument and before any test runs.
 */
const emulator = await startAuthEmulator();
afterAll(() => emulator.stop());
// A signed-in backend follows its connection to Firestore, which these tests leave out: it
// points at a closed port here rather than at Google's servers, and its retries stay quiet.
const noFirestore = new URL(await closedPortUrl()).host;
setLogLevel('error');

/**
 * Numbers the Firebase apps. Each connect() call takes a name not used before (test-1, test-2, …),
 * so services created in one process do not share an app or its signed-in account.
 */
let apps = 0;
let counter = 0;
/**
 * The emulator keeps its accounts from one test to the next, so each test that creates an account
 * needs an address of its own.
 */
const freshEmail = () => `student${++counter}@example.edu`;

/**
 * Goes through the real backend factory and keeps only its sign-in half. Passing another address,
 * such as a closed port, gives a service that cannot reach Authentication.
 */
function connect(authEmulatorUrl = emulator.url): AuthService {
  return createFirebaseBackend(
    {
      apiKey: EMULATOR_API_KEY,
      projectId: EMULATOR_PROJECT,
      authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`,
    },
    { authEmulatorUrl, firestoreEmulatorHost: noFirestore, appName: `test-${++apps}` },
  ).auth;
}

describe('firebase sign-in service', () => {
  it('creates an account signed in at once; the state stream follows sign-out and sign-in', async () => {
    // The SDK calls a new state listener asynchronously, not during the subscribing call, so the
    // shared check must not expect a state at once.
    await expectStateStreamFollowsAccount(connect(), freshEmail(), { deliveredAtOnce: false });
  });

  it('sets the display name, reloads and sends the e-mails of the account', async () => {
    const auth = connect();
    const email = freshEmail();
    const user = await auth.createUserWithEmailAndPassword(email, 'secret123');
    await auth.updateDisplayName(user, 'Ada Lovelace');
    await auth.reload(user);
    // Read from auth.currentUser, because `user` is a copy taken before the name was set and still
    // holds the old one.
    expect(auth.currentUser).toMatchObject({ displayName: 'Ada Lovelace', emailVerified: false });
    await auth.sendEmailVerification(user);
    await auth.sendPasswordResetEmail(email);
  });

  describe('error codes', () => {
    let known: string;
    beforeAll(async () => {
      known = freshEmail();
      const auth = connect();
      await auth.createUserWithEmailAndPassword(known, 'secret123');
      // Only the account in the emulator is needed: the cases sign in through services of their
      // own.
      await auth.signOut();
    });

    it.each(authErrorCases)('%s fails with %s', async (_case, action, code) => {
      const auth = connect();
      expect(await authErrorOf(action({ auth, known, freshEmail }))).toBe(code);
      // A failed action must not leave an account signed in on the service, which started signed
      // out.
      expect(auth.currentUser).toBeNull();
    });

    it('reports network-request-failed when the service cannot be reached, in the embedded adapter’s words', async () => {
      const auth = connect(await closedPortUrl());
      await expect(auth.signInWithEmailAndPassword(known, 'secret123')).rejects.toMatchObject({
        code: 'network-request-failed',
        message: AUTH_UNREACHABLE,
      });
    });
  });
});
