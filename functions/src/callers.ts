/**
 * Who calls a function, and the refusals the callables answer with: Firebase
 * lets a callable send only its fixed error codes, so the app's own reason
 * travels in the error's details, where the firebase adapter reads it.
 */
import { HttpsError, type CallableRequest, type FunctionsErrorCode } from 'firebase-functions/v2/https';

export interface ConfirmedCaller {
  uid: string;
  /** The sign-in's time in seconds, as the ID token states it; a second factor passes one sign-in. */
  authTime: number;
}

export function refusal(code: FunctionsErrorCode, reason: string, message: string): HttpsError {
  return new HttpsError(code, message, { reason });
}

/** The caller, signed in with a confirmed address; others are refused before anything is read. */
export function confirmedCaller(request: CallableRequest): ConfirmedCaller {
  const auth = request.auth;
  if (!auth) throw refusal('unauthenticated', 'permission-denied', 'Sign in first.');
  if (auth.token.email_verified !== true) {
    throw refusal('permission-denied', 'permission-denied', 'Confirm the email address first.');
  }
  return { uid: auth.uid, authTime: auth.token.auth_time };
}

/** The text field `name` of a callable's data, or an invalid-argument refusal. */
export function textField(data: unknown, name: string): string {
  const value =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string') {
    throw refusal('invalid-argument', 'invalid-argument', `The request needs "${name}" as text.`);
  }
  return value;
}
