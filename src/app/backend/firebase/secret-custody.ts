/**
 * A user document that still holds its two-factor secret itself (one stored
 * before the functions kept secrets apart, or typed in by an operator) is
 * shown to nobody by firestore.rules, or a stolen password would read the
 * secret. The account's own read has the function keepSecretOutOfReach move
 * the secret apart, leaving the marker, and then reads the document again.
 */
import type { DocumentReference } from 'firebase/firestore';
import { httpsCallable, type Functions } from 'firebase/functions';
import { functionStoreError } from './firebase-errors.ts';

export function isOwnUserDocument(ref: DocumentReference, uid: string | null): boolean {
  return uid !== null && ref.parent.id === 'users' && ref.parent.parent === null && ref.id === uid;
}

export async function keepSecretOutOfReach(functions: Functions): Promise<void> {
  try {
    await httpsCallable(functions, 'keepSecretOutOfReach')({});
  } catch (error) {
    throw functionStoreError(error);
  }
}
