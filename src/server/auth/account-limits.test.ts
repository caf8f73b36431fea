/*
 * Drives the limits on mails, sign-ups and failed sign-ins up to their last allowed request and
 * one past it, and in two tests on into the next window. The server reads the time from a variable
 * through a function, so an hour passes by adding to it. Three tests go through HTTP; the last
 * calls the account service directly, because it needs client addresses that a loopback request
 * cannot have.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../protocol/api.ts';
import type { WireError } from '../../protocol/errors.ts';
import { createAccount } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { ACCOUNT_LIMITS } from './account-limits.ts';
import { AccountService } from './account-service.ts';
import { DEFAULT_SIGN_IN_LIMITS } from './sign-in-limiter.ts';

/** Each test gets a server of its own: every request here comes from the one loopback address. */
let server: TestServer;
/**
 * Not set back between tests: each new server starts with empty counters, so a later starting time
 * changes nothing.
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
  // A success has no error field, so code is undefined there and both outcomes can be compared in
  // one shape.
  return { status: response.status, code: ((await response.json()) as Partial<WireError>).error?.code };
}

describe('limits on e-mails and sign-ups', () => {
  it('mails one account at most a few times an hour, verification and reset together', async () => {
    const { token } = await createAccount(server, { email: 'inbox@example.org', verified: false });
    // With a limit of 5 the loop asks for verification, reset, verification, reset, verification;
    // the sixth mail is refused whichever kind it is.
    for (let n = 0; n < ACCOUNT_LIMITS.mailsPerAccount; n++) {
      const path = n % 2 === 0 ? API.sendVerification : API.sendPasswordReset;
      expect((await post(path, { email: 'inbox@example.org' }, token)).status).toBe(200);
    }
    expect(await post(API.sendVerification, {}, token)).toEqual({ status: 429, code: 'too-many-requests' });
    expect(await post(API.sendPasswordReset, { email: 'inbox@example.org' })).toEqual({
      status: 429,
      code: 'too-many-requests',
    });
    clock += ACCOUNT_LIMITS.windowMs;
    expect((await post(API.sendVerification, {}, token)).status).toBe(200);
  });

  it('takes a limited number of mail requests from one client address, known accounts or not', async () => {
    // A different unknown address each time, so only the count for the client can fill up. Request
    // 51 gets 429 instead of user-not-found, because the limit is taken before the missing account
    // is reported.
    for (let n = 0; n < ACCOUNT_LIMITS.mailsPerClient; n++) {
      expect((await post(API.sendPasswordReset, { email: `nobody${n}@example.org` })).code).toBe(
        'user-not-found',
      );
    }
    expect(await post(API.sendPasswordReset, { email: 'another@example.org' })).toEqual({
      status: 429,
      code: 'too-many-requests',
    });
  });

  it('takes a limited number of sign-ups from one client address', async () => {
    for (let n = 0; n < ACCOUNT_LIMITS.signUpsPerClient; n++) {
      const email = `pupil${n}@example.org`;
      expect((await post(API.signUp, { email, password: 'secret123' })).status).toBe(200);
    }
    expect(await post(API.signUp, { email: 'one-more@example.org', password: 'secret123' })).toEqual({
      status: 429,
      code: 'too-many-requests',
    });
    clock += ACCOUNT_LIMITS.windowMs;
    expect((await post(API.signUp, { email: 'next-hour@example.org', password: 'secret123' })).status).toBe(
      200,
    );
  });

  it('counts failed sign-ins from one IPv6 /64 as from one client', async () => {
    const service = new AccountService(server.context);
    // Address and email both change with n, so neither repeats: n = 10 comes from 2001:db8:1:2::a.
    // The promise resolves to the error's code instead of rejecting.
    const attempt = (n: number, network = '2001:db8:1:2') =>
      service.signIn(`nobody${n}@example.org`, 'secret123', `${network}::${n.toString(16)}`).then(
        () => 'signed-in',
        (error: { code: string }) => error.code,
      );
    for (let n = 1; n <= DEFAULT_SIGN_IN_LIMITS.perClient; n++)
      expect(await attempt(n)).toBe('user-not-found');
    expect(await attempt(999)).toBe('too-many-requests');
    // The same email from the neighbouring /64 gets as far as the look-up, so the block lies on
    // the client and not on the email.
    expect(await attempt(999, '2001:db8:1:3')).toBe('user-not-found');
  });
});
