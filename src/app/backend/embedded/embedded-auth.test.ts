/*
 * Exercises the embedded sign-in service end to end: real backends made by `connectBackend` talk
 * to one test server that is started once and shared by all the tests. Since accounts outlive the
 * test that made them, tests take unused addresses from a counter. Restore tests hand the same
 * memory storage to two backends in turn, which stands for closing and reopening the app. Some
 * tests go round the backend with raw requests or the server's mail outbox, to check or change
 * what the server holds without the client noticing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../../protocol/api.ts';
import { AUTH_UNREACHABLE } from '../auth-service.ts';
import { connectBackend, memoryStorage } from '../../../../test/support/backend.ts';
import {
  confirmAddress,
  createAccount,
  latestLink,
  postJson,
  readOutbox,
} from '../../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../../test/support/server.ts';
import { closedPortUrl, silentServer } from '../../../../test/support/unreachable.ts';
import {
  authErrorCases,
  authErrorOf,
  expectStateStreamFollowsAccount,
  recordStates,
} from '../../../../test/support/auth-error-cases.ts';

let server: TestServer;
let counter = 0;
const freshEmail = () => `student${++counter}@example.edu`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('embedded sign-in service', () => {
  it('creates an account that is signed in at once, and the state stream follows sign-out and sign-in', async () => {
    const { auth } = connectBackend(server);
    await expectStateStreamFollowsAccount(auth, freshEmail(), { deliveredAtOnce: true });
  });

  it('sign-out revokes the session on the server', async () => {
    const storage = memoryStorage();
    const { auth } = connectBackend(server, { storage });
    await auth.createUserWithEmailAndPassword(freshEmail(), 'secret123');
    // The token has to be read before signing out, because `signOut` clears the stored session
    // first and only then calls the server.
    const { token } = JSON.parse([...storage.items.values()][0] as string) as { token: string };
    await auth.signOut();
    // Asks the server directly with the old token. `signOut` resolves even when the revocation
    // could not be delivered, so the client's own state would prove nothing here.
    const answer = await fetch(server.url + API.account, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(401);
  });

  describe('error codes', () => {
    let known: string;
    // Runs after the file's outer `beforeAll`, so the server is already up. The one account is
    // shared by all the table's cases.
    beforeAll(async () => {
      known = (await createAccount(server, { email: freshEmail() })).email;
    });

    it.each(authErrorCases)('%s fails with %s', async (_case, action, code) => {
      const { auth } = connectBackend(server);
      expect(await authErrorOf(action({ auth, known, freshEmail }))).toBe(code);
      // A failed call must not leave a half-made session behind.
      expect(auth.currentUser).toBeNull();
    });

    it('refuses sign-ins after repeated failures for one account, even with the right password', async () => {
      const email = (await createAccount(server, { email: freshEmail() })).email;
      const { auth } = connectBackend(server);
      const codes: string[] = [];
      for (let attempt = 0; attempt < 6; attempt++) {
        codes.push(await authErrorOf(auth.signInWithEmailAndPassword(email, 'wrong-one')));
      }
      // Only the sixth answer is checked, so the limit may start at any earlier attempt without
      // failing the test.
      expect(codes.at(-1)).toBe('too-many-requests');
      expect(await authErrorOf(auth.signInWithEmailAndPassword(email, 'secret123'))).toBe(
        'too-many-requests',
      );
    });
  });

  it('sends the verification mail and reload shows the confirmed address', async () => {
    const { auth } = connectBackend(server);
    const email = freshEmail();
    const user = await auth.createUserWithEmailAndPassword(email, 'secret123');
    await auth.sendEmailVerification(user);
    const confirmed = await confirmAddress(await latestLink(server, email, API.verifyEmailPage));
    expect(confirmed.ok).toBe(true);

    // The link was opened outside this backend, so its session still holds the account as it was
    // at sign-up until `reload` fetches it again.
    expect(auth.currentUser?.emailVerified).toBe(false);
    await auth.reload(user);
    expect(auth.currentUser?.emailVerified).toBe(true);
    // The snapshot handed out earlier is a plain value and does not change under the caller.
    expect(user.emailVerified).toBe(false);
  });

  it('sets the display name and sends a password-reset mail', async () => {
    const { auth } = connectBackend(server);
    const email = freshEmail();
    const user = await auth.createUserWithEmailAndPassword(email, 'secret123');
    await auth.updateDisplayName(user, 'Ada Lovelace');
    expect(auth.currentUser?.displayName).toBe('Ada Lovelace');
    await auth.sendPasswordResetEmail(email);
    // The outbox belongs to the shared server, so a mail must match both this address and the
    // reset page to count.
    expect(
      (await readOutbox(server)).some(
        (mail) => mail.to === email && mail.link.includes(API.resetPasswordPage),
      ),
    ).toBe(true);
  });

  describe('session restore', () => {
    it('a second backend on the same storage starts signed in and refreshes the account', async () => {
      const storage = memoryStorage();
      const first = connectBackend(server, { storage });
      const email = freshEmail();
      const user = await first.auth.createUserWithEmailAndPassword(email, 'secret123');
      await first.auth.sendEmailVerification(user);
      await confirmAddress(await latestLink(server, email, API.verifyEmailPage));

      // The first backend never reloads after the confirmation, so the storage still says the
      // address is unconfirmed. The second backend therefore starts from a stale account, and only
      // its background refresh can turn `emailVerified` to true.
      const second = connectBackend(server, { storage });
      // No await may come between connecting and this line, or the background refresh could
      // already have replaced the stored account.
      expect(second.auth.currentUser).toEqual(user);
      const states = recordStates(second.auth);
      await vi.waitFor(() => expect(states).toEqual([user]));
      await vi.waitFor(() => expect(second.auth.currentUser?.emailVerified).toBe(true));
    });

    it('a session revoked elsewhere signs the restored backend out', async () => {
      const storage = memoryStorage();
      const first = connectBackend(server, { storage });
      const user = await first.auth.createUserWithEmailAndPassword(freshEmail(), 'secret123');
      const { token } = JSON.parse([...storage.items.values()][0] as string) as { token: string };
      // Revokes the token by a raw request, since `signOut` on the first backend would also empty
      // the shared storage and leave nothing to restore.
      await postJson(server, API.signOut, {}, token);

      const second = connectBackend(server, { storage });
      const states = recordStates(second.auth);
      // The stored account is delivered first, on a microtask; the 401 to the background refresh
      // then clears the session, which delivers null.
      await vi.waitFor(() => expect(states).toEqual([user, null]));
      expect(storage.items.size).toBe(0);
    });

    it('keeps the stored account when the server cannot be reached, so the app starts offline', async () => {
      const storage = memoryStorage();
      const user = await connectBackend(server, { storage }).auth.createUserWithEmailAndPassword(
        freshEmail(),
        'secret123',
      );

      const offline = connectBackend({ url: await closedPortUrl() }, { storage });
      const states = recordStates(offline.auth);
      await vi.waitFor(() => expect(states).toEqual([user]));
      // The wait above succeeds as soon as the stored account is delivered, perhaps before the
      // background refresh has failed. This pause gives the failure time to arrive, so that a
      // wrongly added null would show up in `states`.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(offline.auth.currentUser).toEqual(user);
      expect(states).toEqual([user]);
    });

    it('ignores a stored session it cannot read', async () => {
      const storage = memoryStorage();
      // Valid JSON of the wrong shape: the token is a number and there is no account, so parsing
      // alone would not reject it.
      storage.setItem('tallyra.session', '{"token": 5}');
      const { auth } = connectBackend(server, { storage });
      expect(auth.currentUser).toBeNull();
    });
  });

  describe('unreachable server', () => {
    it('reports network-request-failed when the connection is refused', async () => {
      const { auth } = connectBackend({ url: await closedPortUrl() });
      // A refused connection makes `fetch` reject, which the API client reports as unreachable and
      // `toAuthError` turns into this code and message.
      await expect(auth.signInWithEmailAndPassword('a@example.edu', 'secret123')).rejects.toMatchObject({
        code: 'network-request-failed',
        message: AUTH_UNREACHABLE,
      });
      expect(await authErrorOf(auth.createUserWithEmailAndPassword('a@example.edu', 'secret123'))).toBe(
        'network-request-failed',
      );
    });

    it('gives up on a server that never answers instead of hanging', async () => {
      const silent = await silentServer();
      try {
        // The short timeout aborts the request after 300 ms instead of the default 15 s. An abort
        // takes the same path as a refused connection, hence the same code.
        const { auth } = connectBackend(silent, { timeoutMs: 300 });
        expect(await authErrorOf(auth.signInWithEmailAndPassword('a@example.edu', 'secret123'))).toBe(
          'network-request-failed',
        );
      } finally {
        // Closed in `finally` so that a failed expectation does not leave the server's port open.
        await silent.close();
      }
    });
  });
});
