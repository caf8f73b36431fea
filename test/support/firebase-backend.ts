/** The firebase backend for Node tests, talking to the emulators of test/support/firebase-emulators.ts. */
import { deleteApp, getApp } from 'firebase/app';
import { getFirestore, type Firestore } from 'firebase/firestore';
import type { Backend } from '../../src/app/backend/backend.ts';
import {
  createFirebaseBackend,
  type FirebaseBackendOptions,
} from '../../src/app/backend/firebase/create-firebase-backend.ts';
import { EMULATOR_API_KEY, EMULATOR_PROJECT, type FirebaseEmulators } from './firebase-emulators.ts';

export interface FirebaseTestBackend extends Backend {
  /** The SDK's own Firestore handle behind the store, for tests that look past the adapter. */
  readonly firestore: Firestore;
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
      ...options,
      appName,
    },
  );
  const app = getApp(appName);
  return { ...backend, firestore: getFirestore(app), close: () => deleteApp(app) };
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
