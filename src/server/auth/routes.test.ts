/*
 * Tests the JSON account API from outside, over HTTP, together with the verification pages and the
 * sign-in limits. A small helper sends each request and returns the status with the parsed body,
 * and a second one builds on it to pull the code out of an expected error. Accounts, sessions and
 * failure counts live in one shared server whose time is a variable that the tests push forward
 * and do not set back. A new test should therefore bring its own address and measure time from
 * wherever the clock stands. The limit per client needs a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type AccountResponse, type SessionResponse } from '../../protocol/api.ts';
import type { WireError } from '../../protocol/errors.ts';
import {
  confirmAddress,
  createAccount,
  postJson,
  requestVerificationLink,
} from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { DEFAULT_SIGN_IN_LIMITS } from './sign-in-limiter.ts';

let server: TestServer;
/**
 * The server asks for the time through a closure over this variable, so adding to it ages
 * sessions, links and failure counts together, for later tests as well.
 */
let clock = Date.UTC(2026, 2, 1, 9, 0, 0);

beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock });
});
afterAll(() => server.close());

/**
 * Without an explicit method, a body makes the request a POST and its absence a GET. The answer is
 * parsed as JSON whatever its status, so this helper does not suit the HTML pages; those are
 * fetched directly.
 */
async function call(
  path: string,
  init: { body?: unknown; token?: string; method?: string } = {},
  target: TestServer = server,
) {
  // The JSON content type goes out only with a body, since Fastify refuses a request that
  // announces JSON and then sends nothing.
  const response = await fetch(`${target.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

async function errorCode(path: string, init: { body?: unknown; token?: string; method?: string }) {
  const { status, body } = await call(path, init);
  // Checked first, so that an unexpected success fails here with its status rather than on a
  // missing "error" property below.
  expect(status).toBeGreaterThanOrEqual(400);
  return (body as WireError).error.code;
}

describe('error codes', () => {
  beforeAll(async () => {
    await createAccount(server, { email: 'Taken@example.org', password: 'right-password' });
    // Stored with the single code point U+00FC. Case is ignored for ASCII letters only, so the
    // same name with U+00DC is a different, unknown address, while "u" followed by the combining
    // U+0308 is refused as invalid.
    await createAccount(server, { email: 'J\u00FCrgen@example.org' });
  });

  // Each row holds a title, a path, a body and the expected code. The emoji password has 5
  // characters but 6 UTF-16 units, so a check on the string's length would let it pass. The
  // megabyte password is 100 characters short of 1,048,576, which leaves room for the JSON around
  // it within Fastify's default body limit; the refusal thus comes from the password rule and not
  // from the body's size.
  it.each([
    [
      'sign-up with a malformed address',
      API.signUp,
      { email: 'not an address', password: 'secret123' },
      'invalid-email',
    ],
    [
      'sign-up with blanks around the address',
      API.signUp,
      { email: ' a@example.org ', password: 'secret123' },
      'invalid-email',
    ],
    [
      'sign-up with 5 characters',
      API.signUp,
      { email: 'five@example.org', password: '12345' },
      'weak-password',
    ],
    [
      'sign-up with 5 characters, one an emoji',
      API.signUp,
      { email: 'emoji@example.org', password: '1234🗳' },
      'weak-password',
    ],
    [
      'sign-up of a taken address in other case',
      API.signUp,
      { email: 'taken@EXAMPLE.org', password: 'secret123' },
      'email-already-in-use',
    ],
    [
      'sign-in with a malformed address',
      API.signIn,
      { email: 'nobody', password: 'secret123' },
      'invalid-email',
    ],
    [
      'sign-in of an unknown address',
      API.signIn,
      { email: 'nobody@example.org', password: 'secret123' },
      'user-not-found',
    ],
    [
      'sign-in with a wrong password',
      API.signIn,
      { email: 'Taken@example.org', password: 'wrong-password' },
      'wrong-password',
    ],
    ['sign-in without a password', API.signIn, { email: 'Taken@example.org' }, 'invalid-argument'],
    [
      'reset mail to an unknown address',
      API.sendPasswordReset,
      { email: 'nobody@example.org' },
      'user-not-found',
    ],
    ['reset mail to a malformed address', API.sendPasswordReset, { email: 'nobody' }, 'invalid-email'],
    ...[API.signUp, API.signIn, API.sendPasswordReset].map((path) => [
      `${path} with a lone surrogate in the address`,
      path,
      { email: 'a\ud800@example.org', password: 'secret123' },
      'invalid-email',
    ]),
    [
      'sign-in as a look-alike of a taken address (Kelvin sign for "k")',
      API.signIn,
      { email: 'Ta\u212Aen@example.org', password: 'right-password' },
      'invalid-email',
    ],
    [
      'reset mail to a look-alike of a taken address',
      API.sendPasswordReset,
      { email: 'Ta\u212Aen@example.org' },
      'invalid-email',
    ],
    ...['\u212Aate', '\uFF4Bate', '\u017Fam', 'Kate\u2460', 'ka\uFB00e'].map((local) => [
      `sign-up of ${JSON.stringify(local)}, which case mapping or NFKC turns into ASCII`,
      API.signUp,
      { email: `${local}@example.org`, password: 'secret123' },
      'invalid-email',
    ]),
    ...[
      ['decomposed, the same letters as a taken address', 'Ju\u0308rgen@example.org'],
      ['a zero-width space', 'Taken\u200B@example.org'],
      ['a soft hyphen', 'Tak\u00ADen@example.org'],
      ['a right-to-left override', '\u202EnekaT@example.org'],
      ['a line separator', 'Taken\u2028@example.org'],
      ['an Ogham space mark', 'Ta\u1680ken@example.org'],
      ['a Hangul filler', 'Taken\u3164@example.org'],
      ['a combining grapheme joiner', 'Tak\u034Fen@example.org'],
      ['a zero-width space in the domain', 'Taken@exam\u200Bple.org'],
      ['a quoted local part, the same mailbox as the unquoted one', '"Taken"@example.org'],
    ].flatMap(([what, email]) =>
      [API.signUp, API.signIn, API.sendPasswordReset].map((path) => [
        `${path} with an address looking like a taken one: ${what}`,
        path,
        { email, password: 'right-password' },
        'invalid-email',
      ]),
    ),
    [
      'sign-up with a password over 1,024 characters',
      API.signUp,
      { email: 'long@example.org', password: 'p'.repeat(1025) },
      'invalid-argument',
    ],
    [
      'sign-in with a password of a megabyte',
      API.signIn,
      { email: 'Taken@example.org', password: 'p'.repeat(1024 * 1024 - 100) },
      'invalid-argument',
    ],
    [
      'sign-in to an address that differs in the case of a non-ASCII letter',
      API.signIn,
      { email: 'J\u00DCrgen@example.org', password: 'secret123' },
      'user-not-found',
    ],
  ] as [string, string, unknown, string][])('%s', async (_case, path, body, code) => {
    // The look-alike rows multiply: 10 spellings on 3 paths give 30 cases, because sign-up,
    // sign-in and reset must all refuse the same addresses. The lone surrogate survives the trip,
    // as JSON.stringify writes it as an escape sequence.
    expect(await errorCode(path, { body })).toBe(code);
  });

  it.each([
    ['sign-out', API.signOut, 'POST'],
    ['account', API.account, 'GET'],
    ['profile', API.profile, 'POST'],
    ['verification mail', API.sendVerification, 'POST'],
  ])('%s without a valid session answers 401 "user-token-expired"', async (_case, path, method) => {
    // fetch throws on a GET with a body, so the account row sends none. The display name is a
    // valid one, which leaves the missing session as the reason for the refusal.
    const body = method === 'POST' ? { displayName: 'x' } : undefined;
    // No header at all and a well-formed header with an unknown token must give the same answer.
    for (const token of [undefined, 'made-up-token']) {
      const { status, body: answer } = await call(path, { method, body, token });
      expect(status).toBe(401);
      expect((answer as WireError).error.code).toBe('user-token-expired');
    }
  });

  it('signs in with the address in any case and a six-character password', async () => {
    // Six characters is exactly the minimum length, the shortest password that sign-up takes.
    await postJson(server, API.signUp, { email: 'six@example.org', password: '123456' });
    const { account } = await postJson<SessionResponse>(server, API.signIn, {
      email: 'SIX@example.org',
      password: '123456',
    });
    // The answer carries the spelling given at sign-up, not the one typed at sign-in.
    expect(account.email).toBe('six@example.org');
  });
});

describe('sessions', () => {
  it('restores the account from the token until sign-out revokes it, leaving other sessions alone', async () => {
    const created = await postJson<SessionResponse>(server, API.signUp, {
      email: 'Kim@example.org',
      password: 'secret123',
    });
    // The uid differs from run to run, so it is compared with itself here and checked by its shape
    // below: 28 ASCII letters or digits.
    expect(created.account).toEqual({
      uid: created.account.uid,
      email: 'Kim@example.org',
      emailVerified: false,
      displayName: null,
    });
    expect(created.account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // A second session of the same account, which must outlive the sign-out of the first.
    const other = await postJson<SessionResponse>(server, API.signIn, {
      email: 'Kim@example.org',
      password: 'secret123',
    });

    const restored = await call(API.account, { token: created.token });
    expect((restored.body as AccountResponse).account).toEqual(created.account);

    await postJson(server, API.signOut, {}, created.token);
    expect(await errorCode(API.account, { token: created.token })).toBe('user-token-expired');
    expect(server.context.resolveCaller(created.token)).toBeNull();
    // The caller seen inside the server differs from the account sent to the app: it has a
    // second-factor flag and no display name.
    expect(server.context.resolveCaller(other.token)).toEqual({
      uid: created.account.uid,
      email: 'Kim@example.org',
      emailVerified: false,
      secondFactor: false,
    });
  });

  // The browser's cache would otherwise keep an account's answer on the phone after sign-out,
  // readable there without any token.
  it('answers with the token and the account are never stored by a browser', async () => {
    // Fetched directly, because the call helper drops the response headers that this test is
    // about.
    const signedUp = await fetch(`${server.url}${API.signUp}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cached@example.org', password: 'secret123' }),
    });
    const { token } = (await signedUp.json()) as SessionResponse;
    const account = await fetch(`${server.url}${API.account}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Sent without a token on purpose: the error answer must carry the header as well.
    const refused = await fetch(`${server.url}${API.account}`);
    for (const response of [signedUp, account, refused]) {
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('ends a session after 14 days without use, but not one that is used', async () => {
    const used = await createAccount(server, { email: 'daily@example.org' });
    const idle = await createAccount(server, { email: 'idle@example.org' });
    const day = 24 * 60 * 60 * 1000;
    // Each round stays one day inside the limit of 14. After three rounds 39 days have passed: the
    // used session has been renewed each time, while the idle one has gone untouched since its
    // creation.
    for (let n = 0; n < 3; n++) {
      clock += 13 * day;
      expect((await call(API.account, { token: used.token })).status).toBe(200);
    }
    expect(await errorCode(API.account, { token: idle.token })).toBe('user-token-expired');
    // Exactly 14 days after the last use the session is over, so the limit itself no longer counts
    // as valid.
    clock += 14 * day;
    expect(await errorCode(API.account, { token: used.token })).toBe('user-token-expired');
  });

  it('takes passwords up to 1,024 characters and display names up to 256', async () => {
    // This emoji takes two UTF-16 units, so the password is 2,048 units long but 1,024 characters.
    // It just passes both checks of isOverlongPassword: 2,048 is not more than twice the limit,
    // and 1,024 is not more than the limit.
    const password = '🗳'.repeat(1024);
    const { token } = await postJson<SessionResponse>(server, API.signUp, {
      email: 'max@example.org',
      password,
    });
    await postJson(server, API.signIn, { email: 'max@example.org', password });
    await postJson(server, API.profile, { displayName: 'n'.repeat(256) }, token);
    // One character over the limit of 256.
    const { status, body } = await call(API.profile, { body: { displayName: 'n'.repeat(257) }, token });
    expect(status).toBe(400);
    expect((body as WireError).error.code).toBe('invalid-argument');
  });

  it('sets the display name', async () => {
    const { token } = await createAccount(server, { email: 'named@example.org' });
    const { account } = await postJson<AccountResponse>(
      server,
      API.profile,
      { displayName: 'Ada Lovelace' },
      token,
    );
    expect(account.displayName).toBe('Ada Lovelace');
    // A separate read shows that the name was stored and not merely echoed in the answer to the
    // change.
    expect(((await call(API.account, { token })).body as AccountResponse).account.displayName).toBe(
      'Ada Lovelace',
    );
  });
});

describe('address verification', () => {
  // Asks the server's context directly instead of going through a request. An ended session gives
  // undefined, so an expected false also shows that the session is still alive.
  const verified = (token: string) => server.context.resolveCaller(token)?.emailVerified;
  const tokenOf = (link: string) => new URL(link).searchParams.get('token') ?? '';

  it("opening the link only asks; the page's button confirms the address, once", async () => {
    const account = await createAccount(server, { email: 'new@example.org', verified: false });
    const { token } = account;
    const link = await requestVerificationLink(server, account);
    expect(link.startsWith(`${server.url}${API.verifyEmailPage}?token=`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<h1>Confirm your email</h1>');
    // The token travels back in the form's body, not in the address it posts to.
    expect(html).toContain(`<form method="post" action="${API.verifyEmailPage}">`);
    expect(html).toContain(`name="token" value="${tokenOf(link)}"`);
    expect(html).toContain('<button type="submit">Confirm my address</button>');
    // The page has been opened by now, and the address must still be unconfirmed.
    expect(verified(token)).toBe(false);

    const done = await confirmAddress(link);
    expect(done.status).toBe(200);
    const doneHtml = await done.text();
    expect(doneHtml).toContain('<h1>Email verified</h1>');
    expect(doneHtml).toContain('Your email address is confirmed.');
    // The session was opened before the confirmation and sees the new state without signing in
    // again.
    expect(((await call(API.account, { token })).body as AccountResponse).account.emailVerified).toBe(true);
    expect(verified(token)).toBe(true);

    // Both requests finish in this order before the loop starts: the button pressed a second time,
    // then the link opened again. Either must report the link as used.
    for (const again of [await confirmAddress(link), await fetch(link)]) {
      expect(again.status).toBe(410);
      expect(await again.text()).toContain('This link has already been used.');
    }
  });

  it('confirms nothing for GET and HEAD, as mail scanners and link previews send, and keeps the link for its owner', async () => {
    const account = await createAccount(server, { email: 'scanned@example.org', verified: false });
    const link = await requestVerificationLink(server, account);
    // Each method comes twice, so a link used up by its first opening would answer the next
    // request with 410.
    for (const method of ['HEAD', 'GET', 'GET', 'HEAD']) {
      expect((await fetch(link, { method })).status).toBe(200);
    }
    expect(verified(account.token)).toBe(false);

    expect(await (await confirmAddress(link)).text()).toContain('Your email address is confirmed.');
    expect(verified(account.token)).toBe(true);
  });

  it('refuses a link older than one hour, opened or posted, and leaves the address unconfirmed', async () => {
    const account = await createAccount(server, { email: 'late@example.org', verified: false });
    const link = await requestVerificationLink(server, account);
    // Opening the fresh link first shows that it worked, so the refusals below can come only from
    // its age.
    expect((await fetch(link)).status).toBe(200);
    // Exactly one hour, the age at which a link stops working.
    clock += 60 * 60 * 1000;
    for (const page of [await fetch(link), await confirmAddress(link)]) {
      expect(page.status).toBe(410);
      expect(await page.text()).toContain('This link has expired');
    }
    expect(verified(account.token)).toBe(false);
  });

  it('confirming through the newest link retires the older ones', async () => {
    const account = await createAccount(server, { email: 'twice-asked@example.org', verified: false });
    const first = await requestVerificationLink(server, account);
    const second = await requestVerificationLink(server, account);
    expect((await confirmAddress(second)).status).toBe(200);
    // This link was not used itself, yet it reports "already used", because confirming through the
    // second one retired it.
    const old = await confirmAddress(first);
    expect(old.status).toBe(410);
    expect(await old.text()).toContain('This link has already been used.');
  });

  // Without a token in the address the handler takes an empty string, which is looked up like any
  // other token and found unknown. Both rows therefore expect the same 404 page, whether opened or
  // posted.
  const unknownLinks = [
    ['an unknown token', `${API.verifyEmailPage}?token=AAAA`],
    ['no token', API.verifyEmailPage],
  ];

  it.each(unknownLinks)('answers the opened link with %s with a clear page', async (_case, path) => {
    const page = await fetch(`${server.url}${path}`);
    expect(page.status).toBe(404);
    expect(await page.text()).toContain('This link is not valid.');
  });

  it.each(unknownLinks)('answers a post of %s with a clear page', async (_case, path) => {
    const page = await confirmAddress(`${server.url}${path}`);
    expect(page.status).toBe(404);
    expect(await page.text()).toContain('This link is not valid.');
  });
});

describe('sign-in rate limit', () => {
  const wrong = (email: string) => call(API.signIn, { body: { email, password: 'not-it' } });
  // Relies on createAccount giving an account this password when the test names none.
  const right = (email: string) => call(API.signIn, { body: { email, password: 'secret123' } });

  it('cools one account off after 5 failures in 15 minutes, for 15 minutes', async () => {
    await createAccount(server, { email: 'guessed@example.org' });
    // Four failures stay one below the limit of 5, and each is answered as an ordinary wrong
    // password.
    for (let i = 0; i < 4; i++) expect((await wrong('guessed@example.org')).status).toBe(400);
    // At 14 minutes the first four failures are still inside the window, so the next one is the
    // fifth and starts the cool-off.
    clock += 14 * 60 * 1000;
    expect((await wrong('guessed@example.org')).status).toBe(400);
    // Refused now even with the right password, and the refusal does not prolong the cool-off.
    expect(
      await errorCode(API.signIn, { body: { email: 'guessed@example.org', password: 'secret123' } }),
    ).toBe('too-many-requests');
    // One millisecond before the end of the cool-off, counted from the fifth failure. The capitals
    // in the next request check that another spelling of the address does not get a fresh count.
    clock += 15 * 60 * 1000 - 1;
    expect(
      await errorCode(API.signIn, { body: { email: 'GUESSED@example.org', password: 'secret123' } }),
    ).toBe('too-many-requests');
    // Now exactly 15 minutes have passed since the fifth failure. Had either of the two refusals
    // restarted the cool-off, this sign-in would still be blocked.
    clock += 1;
    expect((await right('guessed@example.org')).status).toBe(200);
  });

  it('lets no more guesses through when they arrive all at once', async () => {
    await createAccount(server, { email: 'burst@example.org' });
    // All 30 requests are under way before any is answered. A limiter that counted a failure only
    // after the slow password hash had finished would see none yet and let them all through; 5 are
    // checked and 25 refused.
    const answers = await Promise.all(Array.from({ length: 30 }, () => wrong('burst@example.org')));
    expect(answers.filter((answer) => answer.status === 400)).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(25);
  });

  it('forgets failures older than the window and resets the count on success', async () => {
    await createAccount(server, { email: 'slow@example.org' });
    for (let i = 0; i < 4; i++) await wrong('slow@example.org');
    // At exactly 15 minutes the first four failures drop out. If they still counted, the next
    // wrong password would be the fifth and the right one below would be refused.
    clock += 15 * 60 * 1000;
    for (let i = 0; i < 4; i++) await wrong('slow@example.org');
    expect((await right('slow@example.org')).status).toBe(200);
    // No time passes here, so these four and the four before them lie in one window. The final
    // sign-in works only because the success in between cleared the count.
    for (let i = 0; i < 4; i++) await wrong('slow@example.org');
    expect((await right('slow@example.org')).status).toBe(200);
  });

  it(`cools one client address off after ${DEFAULT_SIGN_IN_LIMITS.perClient} failures across accounts`, async () => {
    // Failures are counted per client address, and all tests call from the same one. Using up that
    // limit on the shared server would block sign-ins in other tests.
    const limited = await startTestServer({}, { now: () => clock });
    try {
      await createAccount(limited, { email: 'fresh@example.org' });
      // Each attempt names a different unknown address, so no single account comes near its own
      // limit. It also shows that a failure for an address without an account counts against the
      // client.
      for (let i = 0; i < DEFAULT_SIGN_IN_LIMITS.perClient; i++) {
        await call(API.signIn, { body: { email: `nobody${i}@example.org`, password: 'secret123' } }, limited);
      }
      // The account has no failures and the password is right, so the refusal can come only from
      // the client's count.
      const { status, body } = await call(
        API.signIn,
        { body: { email: 'fresh@example.org', password: 'secret123' } },
        limited,
      );
      expect(status).toBe(429);
      expect((body as WireError).error.code).toBe('too-many-requests');
    } finally {
      // Closed even when an expectation fails, since afterAll closes the shared server and not
      // this one.
      await limited.close();
    }
  });
});
