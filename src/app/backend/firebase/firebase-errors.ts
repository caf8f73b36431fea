/** Firebase's error codes as the app's seams report them. */
import { FirebaseError } from 'firebase/app';
import { ELECTION_REFUSALS, type ElectionRefusal, type StoreErrorCode } from '../../../protocol/errors.ts';
import { AUTH_UNREACHABLE, AuthError } from '../auth-service.ts';
import { STORE_UNREACHABLE, StoreError } from '../document-store.ts';

const AUTH_PREFIX = 'auth/';

const SESSION_ENDED = 'The session has ended. Please sign in again.';

/**
 * Words for the codes a screen may show an error's text for, as the embedded
 * server words them: the SDK's own message is only "Firebase: Error (auth/…)".
 */
const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'network-request-failed': AUTH_UNREACHABLE,
  'too-many-requests': 'Too many attempts. Please try again later.',
  'user-token-expired': SESSION_ENDED,
  'invalid-user-token': SESSION_ENDED,
  'user-disabled': 'This account has been disabled.',
};
const OTHER_AUTH_FAILURE = 'The sign-in service could not do this. Please try again later.';

/** "auth/wrong-password" → AuthError("wrong-password"); other failures pass unchanged. */
export function toAuthError(error: unknown): unknown {
  if (error instanceof FirebaseError && error.code.startsWith(AUTH_PREFIX)) {
    const code = error.code.slice(AUTH_PREFIX.length);
    return new AuthError(code, AUTH_MESSAGES[code] ?? OTHER_AUTH_FAILURE);
  }
  return error;
}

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
  // A transaction that lost to another one after the SDK's own tries: the same write may pass later.
  aborted: 'unavailable',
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

/**
 * The app's own reason for a callable function's refusal: Firebase lets a
 * function send only its fixed codes, so the reason travels in the details.
 */
export function functionRefusalReason(error: FirebaseError & { details?: unknown }): string | null {
  const details = error.details;
  if (typeof details !== 'object' || details === null || !('reason' in details)) return null;
  return typeof details.reason === 'string' ? details.reason : null;
}

/** The HTTP status the SDK adds to a function's message ("… [429]"); 0 where no answer came. */
const ANSWER_STATUS = / \[(\d+)\]$/;

/** The function's own message, without the status the SDK added. */
export function functionMessage(error: FirebaseError): string {
  return error.message.replace(ANSWER_STATUS, '');
}

const isElectionRefusal = (reason: string): reason is ElectionRefusal =>
  (ELECTION_REFUSALS as readonly string[]).includes(reason);

/**
 * A function's refusal as the embedded server's answer to the same request
 * reaches the app: an election rule as "failed-precondition" with its reason,
 * a spent limit ("too-many-requests") as "unavailable", since the same
 * request passes once the limit's window has moved on, and any other by its code.
 */
export function functionStoreError(error: unknown): unknown {
  if (!(error instanceof FirebaseError)) return error;
  // The request never got an answer (the SDK's "internal [0]"): the phone is offline or the functions are out of reach.
  if (ANSWER_STATUS.exec(error.message)?.[1] === '0') return new StoreError('unavailable', STORE_UNREACHABLE);
  const reason = functionRefusalReason(error);
  const message = functionMessage(error);
  if (reason !== null && isElectionRefusal(reason))
    return new StoreError('failed-precondition', message, reason);
  const code = error.code.replace(/^functions\//, '');
  if (reason === 'too-many-requests' || code === 'resource-exhausted')
    return new StoreError('unavailable', message);
  return toStoreError(new FirebaseError(code, message));
}
