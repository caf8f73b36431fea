/*
 * Takes one account from sign-up through verification, a wrong and a right sign-in, sign-out and a
 * password reset, then searches what the process wrote meanwhile for the passwords and tokens
 * used. The capture function wraps the output streams and the console, gathering text in one list
 * and an undo for each wrapper in another. The server is started first, so its start-up output is
 * not gathered.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API, type SessionResponse } from '../../protocol/api.ts';
import { confirmAddress, latestLink, postJson } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';

let server: TestServer;
const captured: string[] = [];
const restore: (() => void)[] = [];

/** Everything the process writes: console calls and direct writes (the server's logger uses those). */
function capture(): void {
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    // The chunk still goes to the real stream and that stream's result is handed back, so writers
    // get the same back-pressure signal as before.
    stream.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      captured.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString());
      return write(chunk, ...rest);
    }) as typeof stream.write;
    restore.push(() => (stream.write = write));
  }
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[name];
    // Unlike the stream wrappers, these record the call without passing it on.
    console[name] = (...args: unknown[]) => {
      captured.push(args.map(String).join(' '));
    };
    restore.push(() => (console[name] = original));
  }
}

beforeAll(async () => {
  server = await startTestServer();
  capture();
});
afterAll(async () => {
  // Undone before the server closes, so what it writes while closing goes straight to the real
  // streams.
  for (const undo of restore) undo();
  await server.close();
});

it('writes no password, no session token and no link token to the console or the log', async () => {
  const email = 'quiet@example.org';
  const password = 'first-secret-9';
  const newPassword = 'second-secret-9';
  const { token } = await postJson<SessionResponse>(server, API.signUp, { email, password });
  await postJson(server, API.sendVerification, {}, token);
  const verificationLink = await latestLink(server, email, API.verifyEmailPage);
  await fetch(verificationLink);
  await confirmAddress(verificationLink);
  await fetch(`${server.url}${API.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'wrong-secret-9' }),
  });
  const { token: second } = await postJson<SessionResponse>(server, API.signIn, { email, password });
  await fetch(`${server.url}${API.account}`, { headers: { authorization: `Bearer ${second}` } });
  await postJson(server, API.signOut, {}, second);
  await postJson(server, API.sendPasswordReset, { email });
  const resetToken =
    new URL(await latestLink(server, email, API.resetPasswordPage)).searchParams.get('token') ?? '';
  // The password holds only letters, digits and hyphens, which URL-encoding leaves as they are, so
  // a logged form body would still match the search below.
  await fetch(`${server.url}${API.resetPasswordPage}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: resetToken, password: newPassword }).toString(),
  });

  const output = captured.join('\n');
  // The mails themselves were printed, so the capture did see the server's output.
  expect(output).toContain(`Mail to ${email}`);
  const verificationToken = new URL(verificationLink).searchParams.get('token') ?? '';
  for (const secret of [
    password,
    newPassword,
    'wrong-secret-9',
    token,
    second,
    verificationToken,
    resetToken,
  ]) {
    expect(output).not.toContain(secret);
  }
});
