/** The emulators for one test file: started as the file loads, stopped after its last test. */
import { afterAll } from 'vitest';
import { startFirebaseEmulators, type FirebaseEmulators } from './firebase-emulators.ts';

export async function firebaseEmulatorsForFile(testsOf: string): Promise<FirebaseEmulators | null> {
  const emulators = await startFirebaseEmulators(testsOf);
  afterAll(() => emulators?.stop());
  return emulators;
}
