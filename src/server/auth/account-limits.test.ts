/*
 * Checks the limits on sign-ups, mails and failed sign-ins, and how TRUST_PROXY decides which
 * address they count. Some tests post to a running test server; others build an AccountService on
 * that server's context with small bounds and call it directly, so it works with the same database
 * and clock but keeps its own counts. Time stands still unless a test moves `clock`, which lets a
 * window pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../protocol/api.ts';
import type { WireError } from '../../protocol/errors.ts';
import { createAccount } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { ACCOUNT_LIMITS } from './account-limits.ts';
import { AccountService } from './account-service.ts';
import { readSettings } from '../settings.ts';
import { DEFAULT_SIGN_IN_LIMITS } from './sign-in-limiter.ts';

/** 'ok', or the code the service refused with. */
const outcomeOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => 'ok',
    (error: { code: string }) => error.code,
  );

/** Each test gets a server of its own: every request here comes from the one loopback address. */
let server: TestServer;
/**
 * Carries over from test to test and only moves forward, so a test must step it relative to its
 * current value.
 */
let clock = Date.UTC(2026, 5, 1, 8, 0, 0);
beforeEach(async () => {
  server = await startTestServer({}, { now: () => clock });
});
afterEach(() => server.close());

async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // A success has no `error` in its body, so `code` is then undefined; the body must be JSON in
  // either case.
  return { status: response.status, code: ((await response.json()) as Partial<WireError>).error?.code };
}

describe('limits on e-mails and sign-ups', () => {
  it('mails one account at most a few times an hour, verification and reset together', async () => {
    const { token } = await createAccount(server, { email: 'inbox@example.org', verified: false });
    for (let n = 0; n < ACCOUNT_LIMITS.mailsPerAccount; n++) {
      // With a bound of 5, n = 0, 2 and 4 ask for verification and 1 and 3 for a reset.
      // Verification goes by the token and reset by the email in the body, yet both draw on the
      // count of the same uid.
      const path = n % 2 === 0 ? API.sendVerification : API.sendPasswordReset;
      expect((await post(path, { email: 'inbox@example.org' }, token)).status).toBe(200);
    }
    expect(await post(API.sendVerification, {}, token)).toEqual({ status: 429, code: 'too-many-requests' });
    expect(await post(API.sendPasswordReset, { email: 'inbox@example.org' })).toEqual({
      status: 429,
      code: 'too-many-requests',
    });
    // The mails were all counted at one instant, so this step lands exactly on the window's end,
    // which must already be free again.
    clock += ACCOUNT_LIMITS.windowMs;
    expect((await post(API.sendVerification, {}, token)).status).toBe(200);
  });

  // The per-address bounds are in the thousands: a service with small ones shows how they count.
  const SMALL = { signUpsPerClient: 3, mailsPerAccount: 5, mailsPerClient: 3 };

  it('takes a limited number of mail requests from one client address, known accounts or not', async () => {
    const service = new AccountService(server.context, { account: SMALL });
    for (let n = 0; n < SMALL.mailsPerClient; n++) {
      // The lookup fails, but takeMail runs before that refusal is thrown, so each unknown name
      // uses up one of the client's three requests.
      expect(await outcomeOf(service.sendPasswordReset(`nobody${n}@example.org`, '198.51.100.4'))).toBe(
        'user-not-found',
      );
    }
    expect(await outcomeOf(service.sendPasswordReset('another@example.org', '198.51.100.4'))).toBe(
      'too-many-requests',
    );
    expect(await outcomeOf(service.sendPasswordReset('another@example.org', '198.51.100.5'))).toBe(
      'user-not-found',
    );
  });

  it('takes a limited number of sign-ups from one client address', async () => {
    const service = new AccountService(server.context, { account: SMALL });
    const signUp = (email: string) => outcomeOf(service.signUp(email, 'secret123', '198.51.100.4'));
    // A new email each time keeps 'email-already-in-use' out of the way, so only the address's
    // count can refuse.
    for (let n = 0; n < SMALL.signUpsPerClient; n++) expect(await signUp(`pupil${n}@example.org`)).toBe('ok');
    expect(await signUp('one-more@example.org')).toBe('too-many-requests');
    clock += ACCOUNT_LIMITS.windowMs;
    expect(await signUp('next-hour@example.org')).toBe('ok');
  });

  it('counts failed sign-ins from one IPv6 /64 as from one client', async () => {
    const service = new AccountService(server.context, {
      signIn: { ...DEFAULT_SIGN_IN_LIMITS, perClient: 4 },
    });
    // Each n gives another email and another host within the network: 4 becomes 2001:db8:1:2::4
    // and 999 becomes 2001:db8:1:2::3e7. Only the shared /64 can therefore add the failures up.
    const attempt = (n: number, network = '2001:db8:1:2') =>
      service.signIn(`nobody${n}@example.org`, 'secret123', `${network}::${n.toString(16)}`).then(
        () => 'ok',
        (error: { code: string }) => error.code,
      );
    for (let n = 1; n <= 4; n++) expect(await attempt(n)).toBe('user-not-found');
    expect(await attempt(999)).toBe('too-many-requests');
    expect(await attempt(999, '2001:db8:1:3')).toBe('user-not-found');
  });
});

describe('one address shared by a whole school', () => {
  it('signs in 45 students at once from one address', async () => {
    const emails = Array.from({ length: 45 }, (_, n) => `student${n}@school.example`);
    for (const email of emails) await createAccount(server, { email });
    const answers = await Promise.all(
      emails.map((email) => post(API.signIn, { email, password: 'secret123' })),
    );
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
  });

  it('counts only failed sign-ins against the address', async () => {
    const service = new AccountService(server.context, {
      signIn: { ...DEFAULT_SIGN_IN_LIMITS, perClient: 3 },
    });
    const signIn = (email: string, password = 'secret123') =>
      outcomeOf(service.signIn(email, password, '198.51.100.9'));
    const emails = ['a@school.example', 'b@school.example', 'c@school.example'];
    for (const email of emails) await createAccount(server, { email });
    // Correct sign-ins, one after another and all at once, leave the address's count alone.
    for (let n = 0; n < 5; n++) expect(await signIn(emails[n % 3] ?? '')).toBe('ok');
    expect(await Promise.all(emails.map((email) => signIn(email)))).toEqual(emails.map(() => 'ok'));
    expect(await signIn('a@school.example', 'typo')).toBe('wrong-password');
    expect(await signIn('nobody@school.example')).toBe('user-not-found');
    // Two failures stand against the address, one below the bound. This success is not refused and
    // does not clear them, so the next typo is the third.
    expect(await signIn('b@school.example')).toBe('ok');
    expect(await signIn('c@school.example', 'typo')).toBe('wrong-password');
    // The password is right and this account has no failure of its own; the address's block is
    // checked before the password.
    expect(await signIn('b@school.example')).toBe('too-many-requests');
  });
});

describe('client addresses behind a reverse proxy', () => {
  const failedFrom = (target: TestServer, forwardedFor: string) =>
    fetch(`${target.url}${API.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ email: 'nobody@school.example', password: 'secret123' }),
    }).then(async (response) => ((await response.json()) as WireError).error.code);

  // The last column is what a second forwarded address gets once the first is blocked. With the
  // header ignored, both count as the one loopback address, so the second is blocked as well.
  it.each([
    ['a listed proxy: the forwarded address counts', '127.0.0.1, ::1, ::ffff:127.0.0.1', 'user-not-found'],
    ['no TRUST_PROXY: the header is ignored', '', 'too-many-requests'],
    ['a proxy not listed: the header is ignored', '10.9.9.9', 'too-many-requests'],
  ])('%s', async (_case, trustProxy, otherClient) => {
    const proxied = await startTestServer(
      { trustProxy: readSettings({ TRUST_PROXY: trustProxy }).trustProxy },
      { now: () => clock },
    );
    try {
      // One client fails until the address is cooled off; the limit is a thousand, sent in rounds.
      for (let sent = 0; sent < DEFAULT_SIGN_IN_LIMITS.perClient; sent += 100) {
        await Promise.all(Array.from({ length: 100 }, () => failedFrom(proxied, '203.0.113.7')));
      }
      expect(await failedFrom(proxied, '203.0.113.7')).toBe('too-many-requests');
      expect(await failedFrom(proxied, '203.0.113.8')).toBe(otherClient);
    } finally {
      // afterEach closes only the shared server, so this one must be closed here even when an
      // expectation fails.
      await proxied.close();
    }
  });

  // Commas, blanks or both separate entries, and surplus blanks must leave no empty entry behind.
  it.each([
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8 fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
    [' ::1 , 127.0.0.1 ', ['::1', '127.0.0.1']],
  ])('reads TRUST_PROXY=%j as a list', (raw, list) => {
    expect(readSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(list);
  });

  // Covers a host name, prefix lengths above 32 for IPv4 and 128 for IPv6, a prefix that is no
  // number, and a second slash.
  it.each(['proxy.school.example', '10.0.0.0/33', '10.0.0.1/x', '::1/129', '10.0.0.1/8/8'])(
    'refuses TRUST_PROXY=%j with the reason',
    (raw) => {
      expect(() => readSettings({ TRUST_PROXY: raw })).toThrow(
        /TRUST_PROXY must list IP addresses or networks/,
      );
    },
  );
});
