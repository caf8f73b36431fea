/** The firebase backend for Node tests, talking to the emulators of test/support/firebase-emulators.ts. */
import { deleteApp, getApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';
import { getFirestore, type Firestore } from 'firebase/firestore';
import type { Backend } from '../../src/app/backend/backend.ts';
import {
  createFirebaseBackend,
  type FirebaseBackendOptions,
} from '../../src/app/backend/firebase/create-firebase-backend.ts';
import { seedEmulatorDocuments } from './emulator-admin.ts';
import { EMULATOR_API_KEY, EMULATOR_PROJECT, type FirebaseEmulators } from './firebase-emulators.ts';

export interface FirebaseTestBackend extends Backend {
  /** The SDK's own Firestore handle behind the store, for tests that look past the adapter. */
  readonly firestore: Firestore;
  /** The SDK's own Authentication handle, for the ID token's claims. */
  readonly sdkAuth: Auth;
  close(): Promise<void>;
}

let apps = 0;

/** A backend of its own (an app name of its own), signed out. */
export function connectFirebase(
  emulators: FirebaseEmulators,
  options: Omit<FirebaseBackendOptions, 'appName'> = {},
): FirebaseTestBackend {
  const appName = `test-${process.pid}-${++apps}`;
  const backend = createFirebaseBackend(
    {
      apiKey: EMULATOR_API_KEY,
      projectId: EMULATOR_PROJECT,
      authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`,
    },
    {
      authEmulatorUrl: emulators.auth.url,
      firestoreEmulatorHost: emulators.firestore.hostAndPort,
      functionsEmulatorHost: emulators.functions.hostAndPort,
      ...options,
      appName,
    },
  );
  const app = getApp(appName);
  return { ...backend, firestore: getFirestore(app), sdkAuth: getAuth(app), close: () => deleteApp(app) };
}

/** A backend signed in as an existing account (test accounts use the password "secret123"). */
export async function connectFirebaseSignedIn(
  emulators: FirebaseEmulators,
  email: string,
  options: Omit<FirebaseBackendOptions, 'appName'> = {},
): Promise<FirebaseTestBackend> {
  const backend = connectFirebase(emulators, options);
  await backend.auth.signInWithEmailAndPassword(email, 'secret123');
  return backend;
}

/** The sign-in's time in whole seconds, as its ID token states it. */
export async function signInTime(backend: FirebaseTestBackend): Promise<number> {
  const user = backend.sdkAuth.currentUser;
  if (!user) throw new Error('The backend is signed out.');
  const { auth_time: authTime } = (await user.getIdTokenResult()).claims;
  return Number(authTime);
}

/**
 * Marks the backend's sign-in as past its second factor, past the rules, as
 * the two-factor functions do once they accept a code: for tests about
 * other rules, with accounts that have no authenticator.
 */
export async function markSecondFactorPassed(
  emulators: FirebaseEmulators,
  backend: FirebaseTestBackend,
): Promise<void> {
  const uid = backend.auth.currentUser?.uid;
  if (!uid) throw new Error('The backend is signed out.');
  await seedEmulatorDocuments(emulators.firestore.hostAndPort, [
    { collection: 'sign_ins', id: `${uid}_${await signInTime(backend)}`, data: { uid } },
  ]);
}

/** A backend signed in as an existing account, its sign-in marked as past the second factor. */
export async function connectPastSecondFactor(
  emulators: FirebaseEmulators,
  email: string,
  options: Omit<FirebaseBackendOptions, 'appName'> = {},
): Promise<FirebaseTestBackend> {
  const backend = await connectFirebaseSignedIn(emulators, email, options);
  await markSecondFactorPassed(emulators, backend);
  return backend;
}
