/**
 * The firebase backend: Firebase Authentication and Cloud Firestore through the
 * official modular SDK. Start-up reaches this file only through a dynamic
 * import, so the SDK stays out of the app's first download.
 */
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, initializeAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import type { Backend } from '../backend.ts';
import { FirebaseAuth } from './firebase-auth.ts';
import { FirebaseStore } from './firebase-store.ts';

export interface FirebaseBackendOptions {
  /** The Authentication emulator's address, e.g. "http://127.0.0.1:9099", for local work and tests. */
  authEmulatorUrl?: string;
  /** A name of its own, to run more than one backend in one process. */
  appName?: string;
}

export function createFirebaseBackend(
  config: FirebaseOptions,
  options: FirebaseBackendOptions = {},
): Backend {
  const app = initializeApp(config, options.appName);
  // Local persistence keeps a session across reloads, as the embedded backend does.
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  if (options.authEmulatorUrl) connectAuthEmulator(auth, options.authEmulatorUrl, { disableWarnings: true });
  return { auth: new FirebaseAuth(auth), store: new FirebaseStore(getFirestore(app)) };
}
