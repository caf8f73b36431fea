/*
 * Drives the outbox through a running test server: API calls make it send mail, and the tests read
 * the result back as JSON, as the browser page, or through an `Outbox` opened on the server's own
 * database. One server, one frozen clock and one account serve nearly all tests, and mails pile up
 * from test to test. The first test therefore has to run first: it counts exactly two mails and
 * creates the account whose resets later tests request. The last test starts a server of its own,
 * because it needs a public address.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../protocol/api.ts';
import type { WireError } from '../../protocol/errors.ts';
import {
  createAccount,
  postJson,
  readOutbox,
  requestVerificationLink,
} from '../../../test/support/accounts.ts';
import { rawRequest } from '../../../test/support/raw-http.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { Outbox } from './outbox.ts';

let server: TestServer;
/**
 * Months count from 0 in `Date.UTC`, so 4 is May and every mail is stamped
 * 2026-05-02T08:30:00.000Z. With equal times, order can come only from the row id.
 */
const clock = Date.UTC(2026, 4, 2, 8, 30, 0);

beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock });
});
afterAll(() => server.close());
// Restores `console.log` even when a test fails halfway, so a silenced console does not carry over
// into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the outbox', () => {
  it('lists every mail oldest first as { to, subject, text, link, sentAt }', async () => {
    // The capital M matters: the reset below is asked for in lower case, yet both mails must go to
    // the address as it was signed up.
    const mia = await createAccount(server, { email: 'Mia@example.org', verified: false });
    await requestVerificationLink(server, mia);
    await postJson(server, API.sendPasswordReset, { email: 'mia@example.org' });

    const mails = await readOutbox(server);
    // Compares the full key lists, so a further field such as the row id would fail here, as would
    // a third mail.
    expect(mails.map((mail) => Object.keys(mail).sort())).toEqual([
      ['link', 'sentAt', 'subject', 'text', 'to'],
      ['link', 'sentAt', 'subject', 'text', 'to'],
    ]);
    const [verify, reset] = mails;
    expect(verify).toMatchObject({
      to: 'Mia@example.org',
      subject: 'Verify your email for Tallyra',
      sentAt: '2026-05-02T08:30:00.000Z',
    });
    expect(verify?.link).toMatch(
      new RegExp(`^${server.url}${API.verifyEmailPage}\\?token=[A-Za-z0-9_-]{43}$`),
    );
    // The text repeats the link for readers of plain text, which is why the page drops that line
    // and shows its own anchor instead.
    expect(verify?.text).toContain(verify?.link);
    expect(verify?.text).toContain('expires in 1 hour');
    expect(reset).toMatchObject({ to: 'Mia@example.org', subject: 'Reset your password for Tallyra' });
    expect(reset?.link.startsWith(`${server.url}${API.resetPasswordPage}?token=`)).toBe(true);
  });

  it('prints each mail to the console with its recipient and subject, but not its token', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await postJson(server, API.sendPasswordReset, { email: 'mia@example.org' });
    const printed = log.mock.calls.map((args) => args.join(' ')).join('\n');
    // The list is oldest first, so the last entry is the mail this test has just caused.
    const token = new URL((await readOutbox(server)).at(-1)?.link ?? '').searchParams.get('token');
    expect(printed).toContain('Mia@example.org');
    expect(printed).toContain('Reset your password for Tallyra');
    // Proves a real token was found; with null here, the check below would say nothing about the
    // console.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(printed).not.toContain(token);
  });

  it('shows a browser a page of the mails, newest first, each link ready to open and every text escaped', async () => {
    // Sent before the handmade mail is added, so that one is the newest and must come first on the
    // page.
    await postJson(server, API.sendPasswordReset, { email: 'mia@example.org' });
    // Texts that would be markup if they were not escaped.
    new Outbox(server.context.db).add(
      {
        to: 'o.neil@example.org',
        subject: '<b>Hello</b> & "welcome"',
        text: 'Line <i>one</i>\nhttp://localhost/x?a="1"',
        link: 'http://localhost/x?a="1"',
      },
      clock,
    );
    // `prefersHtml` looks for `text/html` without `application/json`; the wildcard at the end does
    // not count as a wish for JSON.
    const browser = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };
    const page = await fetch(`${server.url}${API.outbox}`, { headers: browser });
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    // Earlier tests left resets too; `slice(-1)` picks the newest.
    const [reset] = (await readOutbox(server)).filter((mail) => mail.subject.startsWith('Reset')).slice(-1);
    expect(html).toContain(`<a href="${reset?.link}">`);
    // An unescaped quote would end the `href` attribute early.
    expect(html).toContain('<a href="http://localhost/x?a=&quot;1&quot;">');
    expect(html).toContain('&lt;b&gt;Hello&lt;/b&gt; &amp; &quot;welcome&quot;');
    expect(html).toContain('Line &lt;i&gt;one&lt;/i&gt;');
    expect(html).not.toMatch(/<b>|<i>/);
    // The checks above have shown that "Hello" is there, so its index cannot be the -1 of a
    // missing text.
    expect(html.indexOf('Hello')).toBeLessThan(html.indexOf('Reset your password'));
    // Programs keep the JSON, also when they name HTML beside it.
    const json = await fetch(`${server.url}${API.outbox}`, {
      headers: { accept: 'application/json, text/html;q=0.5' },
    });
    expect(json.headers.get('content-type')).toContain('application/json');
  });

  // This server has no public address and the connection is local, so the refusal rests on the one
  // header alone.
  it.each([
    ['x-forwarded-for', '203.0.113.7'],
    ['x-forwarded-host', 'vote.example.org'],
    ['via', '1.1 proxy'],
  ])('is refused to a request a proxy forwarded, as the header %s tells', async (name, value) => {
    const response = await fetch(`${server.url}${API.outbox}`, { headers: { [name]: value } });
    expect(response.status).toBe(403);
    expect(((await response.json()) as WireError).error.code).toBe('permission-denied');
  });

  // In DNS rebinding a foreign name resolves to this machine: the connection is local and just the
  // Host gives it away. The last name begins with "localhost", so comparing the start of the name
  // would not do.
  it.each(['evil.example', 'evil.example:8080', 'localhost.evil.example'])(
    'is refused to a loopback request for the Host %s, as DNS rebinding sends',
    async (host) => {
      // The request is written by hand so that the Host line arrives exactly as given, while the
      // connection still goes to the local port.
      const answer = await rawRequest(server.port, `GET ${API.outbox} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      expect(answer?.status).toBe(403);
      expect((JSON.parse(answer?.body ?? '') as WireError).error.code).toBe('permission-denied');
    },
  );

  it('keeps links pointing at the public address, whatever Host a caller sends', async () => {
    // The trailing slash is deliberate: the link expected below has a single slash between host
    // and path.
    const publicServer = await startTestServer({ publicUrl: 'https://vote.example.org/' });
    try {
      await postJson(publicServer, API.signUp, { email: 'pat@example.org', password: 'secret123' });
      await fetch(`${publicServer.url}${API.sendPasswordReset}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', host: 'attacker.example' },
        body: JSON.stringify({ email: 'pat@example.org' }),
      });
      // Read from the database, since this server refuses its outbox over HTTP.
      const [mail] = new Outbox(publicServer.context.db).list();
      expect(mail?.link.startsWith(`https://vote.example.org${API.resetPasswordPage}?token=`)).toBe(true);
      // Behind a proxy a forwarded request can look local; such a server keeps the outbox off the web.
      expect((await fetch(`${publicServer.url}${API.outbox}`)).status).toBe(403);
    } finally {
      await publicServer.close();
    }
  });
});
