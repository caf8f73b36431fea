/** Accounts for integration tests, made the way a user makes them: real HTTP sign-up and the outbox link. */
import { API, type SessionResponse } from '../../src/protocol/api.ts';
import { AdminList } from '../../src/server/auth/admin-list.ts';
import { openDatabase } from '../../src/server/database.ts';
import type { OutboxEntry } from '../../src/server/mail/outbox.ts';
import { passSecondFactor, type ReachableServer } from './two-factor.ts';

export interface TestAccount {
  uid: string;
  email: string;
  token: string;
}

export async function postJson<T>(
  server: { url: string },
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

export async function readOutbox(server: { url: string }): Promise<OutboxEntry[]> {
  const response = await fetch(`${server.url}${API.outbox}`);
  if (!response.ok) throw new Error(`GET ${API.outbox} answered ${response.status}`);
  return (await response.json()) as OutboxEntry[];
}

/** The link of the newest mail to `email` whose link opens `page`. */
export async function latestLink(server: { url: string }, email: string, page: string): Promise<string> {
  const mail = (await readOutbox(server))
    .filter((entry) => entry.to === email && entry.link.includes(page))
    .at(-1);
  if (!mail) throw new Error(`No mail to ${email} with a link to ${page} in the outbox.`);
  return mail.link;
}

/**
 * Presses "Confirm my address" on the page a verification link opens: posts
 * the link's token back in a form body, as the browser does.
 */
export function confirmAddress(link: string): Promise<Response> {
  const url = new URL(link);
  return fetch(`${url.origin}${url.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: url.searchParams.get('token') ?? '' }).toString(),
  });
}

/**
 * Signs up (and by default verifies) an account; the returned session stays
 * signed in, and a verified one has passed its second factor.
 */
export async function createAccount(
  server: ReachableServer,
  {
    email,
    password = 'secret123',
    verified = true,
  }: { email: string; password?: string; verified?: boolean },
): Promise<TestAccount> {
  const { account, token } = await postJson<SessionResponse>(server, API.signUp, { email, password });
  if (verified) {
    const page = await confirmAddress(await requestVerificationLink(server, { email, token }));
    if (!page.ok) throw new Error(`The verification link answered ${page.status}.`);
    passSecondFactor(server, token);
  }
  return { uid: account.uid, email, token };
}

/** Asks for the verification mail of a signed-in account and returns the link it carries. */
export async function requestVerificationLink(
  server: { url: string },
  { email, token }: { email: string; token: string },
): Promise<string> {
  await postJson(server, API.sendVerification, {}, token);
  return latestLink(server, email, API.verifyEmailPage);
}

/** Puts the address on the admin list, as `tallyra admins add` does. */
export async function makeAdmin(server: ReachableServer, email: string): Promise<void> {
  if ('context' in server) {
    new AdminList(server.context.db, server.context.now).add(email);
    return;
  }
  const db = openDatabase(server.dataDir);
  try {
    new AdminList(db).add(email);
  } finally {
    db.close();
  }
}

/**
 * A verified account on the admin list, its session through the second
 * factor: the caller that may write the roster (`eligible_students`) and the
 * configuration with any fields, for tests that need a collection to write
 * freely.
 */
export async function createAdminAccount(
  server: ReachableServer,
  { email }: { email: string },
): Promise<TestAccount> {
  await makeAdmin(server, email);
  return createAccount(server, { email });
}
