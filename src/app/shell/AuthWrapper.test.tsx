// @vitest-environment jsdom
/**
 * The session router's rules as one table: an authentication state (and how
 * the secret look-up goes) → the view shown. Accounts, sessions and the secret
 * are real (embedded server); a small scripted AuthService stands in only where
 * a state cannot be made for real: the stream before its first value, an
 * account without an e-mail address, and two events in a row for the stale look-up.
 * Unreachable and hanging stores are the real adapter pointed at a dead or mute port.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createAccount } from '../../../test/support/accounts.ts';
import { closedPortUrl, silentServer } from '../../../test/support/unreachable.ts';
import type { AuthService, AuthUser } from '../backend/auth-service.ts';
import type { Backend } from '../backend/backend.ts';
import { appTestBedForFile } from '../../../test/support/app-test-bed.tsx';
import { storeTotpSecret, storeUserFields } from '../../../test/support/two-factor.ts';

const PASSWORD = 'secret123';
/**
 * Stored on user documents by some rows; the table's last check demands that it appears in no
 * logged line.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';

/** An AuthService whose events the test sends; the account operations are not used here. */
class ScriptedAuth implements AuthService {
  currentUser: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  /**
   * `currentUser` is set before the listeners run, so one that reads it sees the same user it was
   * handed.
   */
  emit(user: AuthUser | null): void {
    this.currentUser = user;
    for (const listener of this.listeners) listener(user);
  }

  /**
   * Subscribing does not call the listener, so a subscriber hears nothing until the next `emit`.
   * The waiting row depends on this, and the other scripted rows must emit after rendering or
   * their events would be lost.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * `Promise<never>` fits the result type of every operation below, and an unexpected call fails
   * with a clear message.
   */
  private unused(): Promise<never> {
    return Promise.reject(new Error('not used by the router'));
  }
  signInWithEmailAndPassword = () => this.unused();
  createUserWithEmailAndPassword = () => this.unused();
  updateDisplayName = () => this.unused();
  reload = () => this.unused();
  sendEmailVerification = () => this.unused();
  sendPasswordResetEmail = () => this.unused();
  setUpTwoFactor = () => this.unused();
  verifyTwoFactor = () => this.unused();
  signOut = () => this.unused();
}

const bed = await appTestBedForFile();
/**
 * Numbers the e-mail addresses, since all accounts of these tests live on the same server.
 */
let accounts = 0;
// Accepts connections and never answers: a look-up that stays pending.
const muteServer = await silentServer();
const deadUrl = await closedPortUrl();

afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(() => muteServer.close());

/** A real account, signed in on its own backend; `secret` is stored on its user document. */
async function signedIn(options: { verified: boolean; secret?: string; userDocument?: boolean }) {
  // The order matters: the uid needed for the user document is known only after signing in, and
  // the document must be in place before the caller renders the app. With neither `secret` nor
  // `userDocument` nothing is written, which gives the row without a user document.
  accounts += 1;
  const email = `router${accounts}@uni.example`;
  await createAccount(bed.server, { email, password: PASSWORD, verified: options.verified });
  const backend = bed.connect();
  const user = await backend.auth.signInWithEmailAndPassword(email, PASSWORD);
  if (options.secret) storeTotpSecret(bed.server, user.uid, options.secret);
  if (options.userDocument) storeUserFields(bed.server, user.uid, { name: 'Ada' });
  return { backend, user, email };
}

type View = 'waiting' | 'login' | 'email verification' | 'two-factor setup' | 'two-factor verification';

/**
 * Waiting has no entry because it shows a progress bar and no heading. The two-factor titles
 * contain a non-breaking hyphen, so retyping them with an ordinary one breaks the look-up by name.
 */
const headings: Record<Exclude<View, 'waiting'>, string> = {
  login: 'Welcome Back',
  'email verification': 'Verify Your Email',
  'two-factor setup': 'Set Up Two‑Factor Authentication',
  'two-factor verification': 'Two‑Factor Authentication',
};

interface Row {
  state: string;
  /**
   * `arrange` runs before the app is rendered and `afterRender` after it, for events that need a
   * mounted router. An `email`, even an empty one, is compared with the address on screen.
   */
  arrange(): Promise<{ backend: Backend; afterRender?: () => Promise<void>; email?: string }>;
  view: View;
  /** Debug lines the router must have written, in order. */
  logs?: (string | RegExp)[];
}

const rows: Row[] = [
  {
    state: 'stream has not delivered yet',
    // Nothing ever emits on this ScriptedAuth, so the router stays without a first event.
    arrange: async () => ({ backend: { auth: new ScriptedAuth(), store: bed.connect().store } }),
    view: 'waiting',
  },
  { state: 'nobody signed in', arrange: async () => ({ backend: bed.connect() }), view: 'login' },
  {
    state: 'address not confirmed',
    arrange: async () => {
      const { backend, email } = await signedIn({ verified: false });
      return { backend, email };
    },
    view: 'email verification',
  },
  {
    state: 'address not confirmed and absent (scripted account)',
    arrange: async () => {
      const auth = new ScriptedAuth();
      const user: AuthUser = { uid: 'no-mail', email: null, emailVerified: false, displayName: null };
      return {
        backend: { auth, store: bed.connect().store },
        // A missing address has to appear as empty text, not as the word "null".
        afterRender: async () => auth.emit(user),
        email: '',
      };
    },
    view: 'email verification',
  },
  {
    state: 'verified, no user document',
    arrange: async () => ({ backend: (await signedIn({ verified: true })).backend }),
    view: 'two-factor setup',
    logs: ['🔑 TOTP secret fetched: null'],
  },
  {
    state: 'verified, user document without a secret',
    arrange: async () => ({ backend: (await signedIn({ verified: true, userDocument: true })).backend }),
    view: 'two-factor setup',
    logs: ['🔑 TOTP secret fetched: null'],
  },
  {
    state: 'verified, secret stored',
    arrange: async () => ({ backend: (await signedIn({ verified: true, secret: SECRET })).backend }),
    view: 'two-factor verification',
    logs: ['🔑 TOTP secret fetched: present'],
  },
  {
    state: 'verified, look-up still running',
    arrange: async () => {
      const { backend, user } = await signedIn({ verified: true });
      // Requested before rendering, so that the router's look-up cannot arrive unobserved.
      const lookUp = muteServer.nextRequest();
      // Only the store points at the mute server; the session is real, so the sign-in event
      // arrives while the look-up hangs.
      return {
        backend: { auth: backend.auth, store: bed.connect({ url: muteServer.url }).store },
        afterRender: async () => {
          // The router has had the sign-in event once the look-up reaches the store;
          // with the two-factor screens' code loaded, a screen chosen too early would show.
          expect(await lookUp).toContain(user.uid);
          await act(() =>
            Promise.all([
              import('../screens/twofactor/TOTPSetupView.tsx'),
              import('../screens/twofactor/TOTPVerifyView.tsx'),
            ]),
          );
        },
      };
    },
    view: 'waiting',
  },
  {
    state: 'verified, document store unreachable',
    arrange: async () => {
      const { backend } = await signedIn({ verified: true });
      // Signing in needs the working server, so only the store is swapped for the dead address.
      // The router then writes two lines, the error and its stack trace, and goes on to setup as
      // if no secret were stored.
      return { backend: { auth: backend.auth, store: bed.connect({ url: deadUrl }).store } };
    },
    view: 'two-factor setup',
    logs: [/^🔥 Firestore error: .+/, /\n\s+at /],
  },
  {
    state: 'verified and secret stored, then signed out',
    arrange: async () => {
      const { backend } = await signedIn({ verified: true, secret: SECRET });
      return {
        backend,
        afterRender: async () => {
          // Waiting for this screen ensures that the look-up has ended and its log line is written
          // before the sign-out; otherwise the row would sometimes test the stale look-up.
          await screen.findByRole('heading', { level: 1, name: headings['two-factor verification'] });
          await backend.auth.signOut();
        },
      };
    },
    view: 'login',
    logs: ['🔑 TOTP secret fetched: present'],
  },
  {
    state: 'address not confirmed, then signed out',
    arrange: async () => {
      const { backend } = await signedIn({ verified: false });
      return {
        backend,
        afterRender: async () => {
          await screen.findByRole('heading', { level: 1, name: headings['email verification'] });
          await backend.auth.signOut();
        },
      };
    },
    view: 'login',
  },
  {
    state: 'verified with a secret, then signed out before the look-up ends (stale look-up)',
    arrange: async () => {
      const { backend, user } = await signedIn({ verified: true, secret: SECRET });
      // A scripted stream can send both events back to back, while the real user and store let the
      // look-up find the secret.
      const auth = new ScriptedAuth();
      return {
        backend: { auth, store: backend.store },
        afterRender: async () => {
          auth.emit(user);
          auth.emit(null);
          // The login view may already be showing before the look-up ends. Waiting for its log
          // line means that the late result has arrived and had its chance to replace that view
          // wrongly.
          await waitFor(() => expect(console.log).toHaveBeenCalledWith('🔑 TOTP secret fetched: present'));
        },
      };
    },
    view: 'login',
    logs: ['🔑 TOTP secret fetched: present'],
  },
];

describe('the session router', () => {
  it.each(rows)('$state → $view', async ({ arrange, view, logs = [] }) => {
    // Installed before `arrange` and rendering so that no line is missed; the stale look-up row
    // also waits on this spy.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { backend, afterRender, email } = await arrange();
    bed.renderApp(backend);
    await afterRender?.();

    if (view === 'waiting') {
      expect(await screen.findByRole('progressbar')).toBeTruthy();
      // The progress bar alone would not rule out a screen shown beside it, so the absence of any
      // heading is checked as well.
      expect(screen.queryByRole('heading')).toBeNull();
    } else {
      expect(await screen.findByRole('heading', { level: 1, name: headings[view] })).toBeTruthy();
    }
    // Compared with `undefined` and not by truthiness, because the account without an address
    // expects an empty string.
    if (email !== undefined) expect(screen.getByLabelText('Email address').textContent).toBe(email);

    const lines = vi.mocked(console.log).mock.calls.map((call) => call.map(String).join(' '));
    // Keeps lines that start with one of the router's two symbols or contain a stack trace, so
    // other output does not disturb the count.
    const routerLines = lines.filter((line) => /^(🔑|🔥)|\n\s+at /.test(line));
    // The exact count makes a row without `logs` demand silence from the router, and catches a
    // line written twice.
    expect(routerLines).toHaveLength(logs.length);
    logs.forEach((expected, index) => expect(routerLines[index]).toMatch(expected));
    // Runs over every captured line, not just the router's, so the secret may not leak through
    // other output either.
    for (const line of lines) expect(line).not.toContain(SECRET);
  });
});
