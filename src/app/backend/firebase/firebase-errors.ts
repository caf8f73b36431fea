/** Firebase's error codes as the app's seams report them. */
import { FirebaseError } from 'firebase/app';
import type { StoreErrorCode } from '../../../protocol/errors.ts';
import { AuthError } from '../auth-service.ts';
import { StoreError } from '../document-store.ts';

const AUTH_PREFIX = 'auth/';

/** "auth/wrong-password" → AuthError("wrong-password"); other failures pass unchanged. */
export function toAuthError(error: unknown): unknown {
  // Auth and Firestore both raise FirebaseError, so the prefix decides: a bare "unavailable" is
  // passed on as it is.
  if (error instanceof FirebaseError && error.code.startsWith(AUTH_PREFIX)) {
    return new AuthError(error.code.slice(AUTH_PREFIX.length), error.message);
  }
  return error;
}

/**
 * The keys carry no service prefix, as Firestore reports its codes bare. A code without an entry,
 * such as "resource-exhausted", becomes "internal".
 */
const STORE_CODES: Record<string, StoreErrorCode> = {
  'permission-denied': 'permission-denied',
  unauthenticated: 'permission-denied',
  'not-found': 'not-found',
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'failed-precondition': 'failed-precondition',
  'already-exists': 'failed-precondition',
  aborted: 'failed-precondition',
};

/** Firestore's codes, folded into the store's smaller set. */
export function toStoreError(error: unknown): unknown {
  // An error can pass through here twice: `commitWrites` converts it and the surrounding `mapped`
  // does so again. Returning a StoreError untouched keeps its code from the first pass.
  if (error instanceof StoreError) return error;
  if (error instanceof FirebaseError) {
    return new StoreError(STORE_CODES[error.code] ?? 'internal', error.message);
  }
  return error;
}
