/**
 * The firebase backend: Firebase Authentication and Cloud Firestore through the
 * official modular SDK. Start-up reaches this file only through a dynamic
 * import, so the SDK stays out of the app's first download.
 */
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  onAuthStateChanged,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import type { Backend } from '../backend.ts';
import { LearnedServerClock } from '../server-clock.ts';
import { FirebaseAuth } from './firebase-auth.ts';
import { FirebaseStore } from './firebase-store.ts';
import { ServerSideTwoFactor } from './server-side-two-factor.ts';

export interface FirebaseBackendOptions {
  /** The Authentication emulator's address, e.g. "http://127.0.0.1:9099", for local work and tests. */
  authEmulatorUrl?: string;
  /** The Firestore emulator's host and port, e.g. "127.0.0.1:8081", for local work and tests. */
  firestoreEmulatorHost?: string;
  /** The Functions emulator's host and port, e.g. "127.0.0.1:5001", for local work and tests. */
  functionsEmulatorHost?: string;
  /** How long a write may take before it fails with "unavailable"; 15 s by default. */
  writeTimeoutMs?: number;
  /** A name of its own, to run more than one backend in one process. */
  appName?: string;
  /** The phone's clock; the system's unless given. */
  phoneNow?: () => number;
}

export function createFirebaseBackend(
  config: FirebaseOptions,
  options: FirebaseBackendOptions = {},
): Backend {
  const app = initializeApp(config, options.appName);
  // Local persistence keeps a session across reloads, as the embedded backend does.
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  if (options.authEmulatorUrl) connectAuthEmulator(auth, options.authEmulatorUrl, { disableWarnings: true });
  const firestore = getFirestore(app);
  if (options.firestoreEmulatorHost) {
    const { hostname, port } = new URL(`http://${options.firestoreEmulatorHost}`);
    connectFirestoreEmulator(firestore, hostname, Number(port));
  }
  const functions = getFunctions(app);
  if (options.functionsEmulatorHost) {
    const { hostname, port } = new URL(`http://${options.functionsEmulatorHost}`);
    connectFunctionsEmulator(functions, hostname, Number(port));
  }
  const phoneNow = options.phoneNow ?? (() => Date.now());
  const serverClock = new LearnedServerClock(phoneNow);
  const store = new FirebaseStore(firestore, functions, () => auth.currentUser?.uid ?? null, {
    writeTimeoutMs: options.writeTimeoutMs,
    now: () => serverClock.now(),
  });
  onAuthStateChanged(auth, (user) => store.followConnection(user !== null));
  const twoFactor = new ServerSideTwoFactor(functions, serverClock, phoneNow);
  return { auth: new FirebaseAuth(auth, twoFactor), store, serverClock };
}
