/**
 * What the login, reset and registration operations show when the sign-in
 * service fails, and their busy flags while it works. The failures a real
 * server gives are made for real (an unreachable server); the codes it never
 * sends to these calls, and failures of another kind, come from a scripted
 * AuthService.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { connectBackend } from '../../../../test/support/backend.ts';
import { RecordingNavigator, RecordingUi } from '../../../../test/support/home-test-bed.ts';
import { closedPortUrl } from '../../../../test/support/unreachable.ts';
import { AuthError, type AuthService, type AuthUser } from '../../backend/auth-service.ts';
import { _LoginScreenState } from './login-screen-state.tsx';
import { _RegisterScreenState } from './register-screen-state.tsx';

/**
 * Awaited at module level, so the address is known before the tests run; the three
 * unreachable-server cases share it.
 */
const deadUrl = await closedPortUrl();
/**
 * Connections made by `unreachable`, collected so that afterAll can close them even when a test
 * fails.
 */
const opened: { close(): void }[] = [];
afterAll(() => opened.forEach((backend) => backend.close()));

/** An AuthService whose every call waits for `answer()`. */
function scriptedAuth(answer: () => Promise<AuthUser>): AuthService {
  // Serves the methods that give no user. It still waits for `answer`, so a rejection reaches them
  // too and each of their calls counts as one call of `answer`.
  const done = async () => void (await answer());
  return {
    currentUser: null,
    onAuthStateChanged: () => () => {},
    signInWithEmailAndPassword: answer,
    createUserWithEmailAndPassword: answer,
    updateDisplayName: done,
    reload: done,
    sendEmailVerification: done,
    sendPasswordResetEmail: done,
    setUpTwoFactor: done,
    verifyTwoFactor: done,
    signOut: done,
  };
}

/**
 * Gives a factory, so the rejected promise is made only when the operation calls the service. A
 * promise rejected while the table is being built would have no handler yet and could be reported
 * as unhandled.
 */
const failing = (error: unknown) => () => scriptedAuth(() => Promise.reject(error as Error));
const unreachable = () => {
  const backend = connectBackend({ url: deadUrl });
  opened.push(backend);
  return backend.auth;
};

type Action = 'login' | 'reset' | 'register';

/** Runs one operation with a well-formed form, as the user would fill it in. */
function start(action: Action, auth: AuthService, ui: RecordingUi) {
  const nav = new RecordingNavigator();
  if (action === 'register') {
    const state = new _RegisterScreenState(auth, nav, ui);
    state._fullNameController.setText('Ann Lee');
    state._emailController.setText('ann@uni.example');
    state._passwordController.setText('secret123');
    state._confirmPasswordController.setText('secret123');
    // Without agreed terms `_register` stops at its warning and the service is not called.
    state._setAgreedToTerms(true);
    // The promise is returned unawaited inside an object, so the caller can look at the flag while
    // the operation runs. `busy` is a function because a plain value would freeze the flag as it
    // was at this moment.
    return { busy: () => state._isLoading, done: state._register() };
  }
  const state = new _LoginScreenState(auth, nav, ui);
  state._emailController.setText('ann@uni.example');
  state._passwordController.setText('secret123');
  return action === 'login'
    ? { busy: () => state._isLoading, done: state._login() }
    : { busy: () => state._isResetting, done: state._resetPassword() };
}

describe('the failure texts of login, password reset and registration', () => {
  // Login and registration both have a text for 'network-request-failed'. Reset has none, so its
  // unreachable-server case expects the general reset text instead.
  const NETWORK = '❌ Network error. Please check your internet connection.';
  it.each([
    ['login', 'an unreachable server', unreachable, NETWORK],
    [
      'login',
      'too-many-requests',
      failing(new AuthError('too-many-requests', 'x')),
      '❌ Too many failed attempts. Please try again later.',
    ],
    ['login', 'invalid-email', failing(new AuthError('invalid-email', 'x')), '❌ Invalid email format.'],
    ['login', 'a code it does not name', failing(new AuthError('user-disabled', 'x')), '❌ Login failed'],
    [
      'login',
      'a failure of another kind',
      failing(new TypeError('socket hang up')),
      '❌ Login failed: socket hang up',
    ],
    ['reset', 'an unreachable server', unreachable, '❌ Failed to send reset email'],
    [
      'reset',
      'too-many-requests',
      failing(new AuthError('too-many-requests', 'x')),
      '❌ Failed to send reset email',
    ],
    ['reset', 'a failure of another kind', failing(new Error('socket hang up')), '❌ Error: socket hang up'],
    ['register', 'an unreachable server', unreachable, NETWORK],
    ['register', 'invalid-email', failing(new AuthError('invalid-email', 'x')), '❌ Invalid email address.'],
    [
      'register',
      'a code it does not name',
      failing(new AuthError('operation-not-allowed', 'x')),
      '❌ Registration failed',
    ],
    [
      'register',
      'a failure of another kind',
      failing(new Error('socket hang up')),
      '❌ Error: socket hang up',
    ],
  ] as const)('%s with %s shows one message', async (action, _failure, auth, text) => {
    const ui = new RecordingUi();
    const run = start(action, auth(), ui);
    await run.done;
    // Comparing the whole list makes a missing message fail as well as a second one.
    expect(ui.messages).toEqual([{ text, color: 'default' }]);
    expect(run.busy()).toBe(false);
  });
});

describe('the busy flags', () => {
  // With a verified address login skips its sign-out and goes straight on, so login and reset call
  // the service once. Registration calls it five times: create, name, reload, verification mail,
  // sign-out.
  const user: AuthUser = { uid: 'u1', email: 'ann@uni.example', emailVerified: true, displayName: null };

  it.each(['login', 'reset', 'register'] as const)(
    '%s is busy from the first call until the service answers',
    async (action) => {
      // A promise runs its executor at once, so `answer` already holds the resolve function when
      // the operation starts.
      let answer = () => {};
      const firstAnswer = new Promise<void>((resolve) => (answer = resolve));
      let calls = 0;
      // The first call waits for the test; the rest of the flow goes straight through.
      const auth = scriptedAuth(async () => {
        calls += 1;
        // Only call 1 is held back; registration's calls 2 to 5 return the user without waiting,
        // so a single `answer()` lets the whole flow finish.
        if (calls === 1) await firstAnswer;
        return user;
      });
      const run = start(action, auth, new RecordingUi());
      // Nothing is awaited between the start and this check, so it passes only if the operation
      // raises its flag before its first wait.
      expect(run.busy()).toBe(true);
      answer();
      await run.done;
      expect(run.busy()).toBe(false);
    },
  );
});
