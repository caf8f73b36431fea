/**
 * What every AuthService adapter must do alike: report the sign-in failures
 * with the same codes, and deliver the same state stream, so the embedded and
 * the firebase adapter are held to one table and one check.
 */
import { expect, vi } from 'vitest';
import type { AuthErrorCode } from '../../src/protocol/errors.ts';
import { AuthError, type AuthService, type AuthUser } from '../../src/app/backend/auth-service.ts';

/** What a case may use: the adapter under test, a registered address and a fresh one. */
export interface AuthErrorContext {
  auth: AuthService;
  /** An address with an account whose password is 'secret123'. */
  known: string;
  freshEmail(): string;
}

export type AuthErrorCase = [
  description: string,
  action: (context: AuthErrorContext) => Promise<unknown>,
  code: AuthErrorCode,
];

export const authErrorCases: AuthErrorCase[] = [
  [
    'sign-up with a short password',
    ({ auth, freshEmail }) => auth.createUserWithEmailAndPassword(freshEmail(), '12345'),
    'weak-password',
  ],
  [
    'sign-up with a malformed address',
    ({ auth }) => auth.createUserWithEmailAndPassword('not-an-address', 'secret123'),
    'invalid-email',
  ],
  [
    'sign-up with a taken address',
    ({ auth, known }) => auth.createUserWithEmailAndPassword(known, 'secret123'),
    'email-already-in-use',
  ],
  [
    'sign-in of an unknown address',
    ({ auth, freshEmail }) => auth.signInWithEmailAndPassword(freshEmail(), 'secret123'),
    'user-not-found',
  ],
  [
    'sign-in with a wrong password',
    ({ auth, known }) => auth.signInWithEmailAndPassword(known, 'wrong-one'),
    'wrong-password',
  ],
  [
    'sign-in with a malformed address',
    ({ auth }) => auth.signInWithEmailAndPassword('x@', 'secret123'),
    'invalid-email',
  ],
  [
    'a reset mail to an unknown address',
    ({ auth, freshEmail }) => auth.sendPasswordResetEmail(freshEmail()),
    'user-not-found',
  ],
];

/** The code of the AuthError `action` fails with; fails the test if it succeeds or fails otherwise. */
export async function authErrorOf(action: Promise<unknown>): Promise<string> {
  const error: unknown = await action.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(AuthError);
  return (error as AuthError).code;
}

/** Every value the state stream delivers, in order. */
export function recordStates(auth: AuthService): (AuthUser | null)[] {
  const states: (AuthUser | null)[] = [];
  auth.onAuthStateChanged((user) => states.push(user));
  return states;
}

/**
 * A new account is signed in at once, and the state stream follows sign-out
 * and sign-in. `deliveredAtOnce`: the adapter delivers each state before the
 * call that caused it settles (the embedded one does; Firebase's may lag).
 */
export async function expectStateStreamFollowsAccount(
  auth: AuthService,
  email: string,
  { deliveredAtOnce }: { deliveredAtOnce: boolean },
): Promise<void> {
  const states = recordStates(auth);
  await vi.waitFor(() => expect(states).toEqual([null]));

  const created = await auth.createUserWithEmailAndPassword(email, 'secret123');
  expect(created).toEqual({ uid: expect.any(String), email, emailVerified: false, displayName: null });
  expect(auth.currentUser).toEqual(created);

  await auth.signOut();
  expect(auth.currentUser).toBeNull();
  expect((await auth.signInWithEmailAndPassword(email, 'secret123')).uid).toBe(created.uid);
  const expected = [null, created, null, created];
  if (deliveredAtOnce) expect(states).toEqual(expected);
  else await vi.waitFor(() => expect(states).toEqual(expected));
}
