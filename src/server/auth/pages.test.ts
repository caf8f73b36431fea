/*
 * Exercises the HTML pages behind the e-mailed links over real HTTP, the way a browser would open
 * and post them. The reset tests create an account, ask for a mail, take the token out of the link
 * and post it back through the form; signing in afterwards shows which password the server holds.
 * One server and one clock serve the whole run, so each test works on its own address. The
 * remaining tests look at the headers and markup that the pages share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../protocol/api.ts';
import { createAccount, latestLink, postJson } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';

let server: TestServer;
/**
 * The server reads this variable through a closure, so raising it ages links at once without any
 * waiting. Months count from 0: the start is 1 March 2026, 09:00 UTC.
 */
let clock = Date.UTC(2026, 2, 1, 9, 0, 0);

beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock });
});
afterAll(() => server.close());

function signIn(email: string, password: string): Promise<Response> {
  return fetch(`${server.url}${API.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

/** Submits the reset form the way a browser does; the confirmation repeats the password unless given. */
function submitReset(token: string, password: string, confirm = password): Promise<Response> {
  return fetch(`${server.url}${API.resetPasswordPage}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
  });
}

async function resetLink(email: string): Promise<{ link: string; token: string }> {
  await postJson(server, API.sendPasswordReset, { email });
  const link = await latestLink(server, email, API.resetPasswordPage);
  return { link, token: new URL(link).searchParams.get('token') ?? '' };
}

describe('password reset', () => {
  it('sets a new password through the form: the new one signs in, the old one and old sessions do not', async () => {
    // This session is opened before the reset so that the test can see it end with the old
    // password.
    const { token: session } = await createAccount(server, {
      email: 'reset@example.org',
      password: 'old-password',
    });
    const { link, token } = await resetLink('reset@example.org');

    const form = await fetch(link);
    expect(form.status).toBe(200);
    const html = await form.text();
    // The token travels in the form's body, not in the address it posts to.
    expect(html).toContain(`<form method="post" action="${API.resetPasswordPage}">`);
    expect(html).toContain(`name="token" value="${token}"`);

    const done = await submitReset(token, 'new-password');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed.');
    expect((await signIn('reset@example.org', 'new-password')).status).toBe(200);
    expect((await signIn('reset@example.org', 'old-password')).status).toBe(400);
    expect(server.context.resolveCaller(session)).toBeNull();

    // Posting a different password makes a wrongly accepted reuse visible: the last sign-in below
    // would then fail, because "new-password" would have been replaced.
    const reused = await submitReset(token, 'third-password');
    expect(await reused.text()).toContain('This link has already been used.');
    // A used or expired link answers 410; 404 is kept for tokens the server does not know.
    expect((await fetch(link)).status).toBe(410);
    expect((await signIn('reset@example.org', 'new-password')).status).toBe(200);
  });

  // The second password has 8 characters as sent, but the handler trims it to the 4 of "1234",
  // below the minimum of 6. The confirmation is the same text, so the length is the sole reason
  // for the refusal.
  it.each([
    ['5 characters', '12345'],
    ['6 characters only with the blanks around them', '  1234  '],
  ])('refuses a password of %s and keeps the link usable', async (_case, password) => {
    // The length as sent tells the two cases apart, short5 and short8, so that they do not sign up
    // the same address on the shared server.
    const email = `short${password.length}@example.org`;
    await createAccount(server, { email, password: 'old-password' });
    const { token } = await resetLink(email);
    const refused = await submitReset(token, password);
    expect(refused.status).toBe(400);
    const html = await refused.text();
    expect(html).toContain('The password must be at least 6 characters long.');
    // The refused page carries the token again in its hidden field, so the user can correct the
    // password without reopening the mail.
    expect(html).toContain(`value="${token}"`);
    expect((await signIn(email, 'old-password')).status).toBe(200);
    expect((await submitReset(token, 'long-enough')).status).toBe(200);
  });

  it('refuses a confirmation that differs and keeps the link and the old password', async () => {
    await createAccount(server, { email: 'mistyped@example.org', password: 'old-password' });
    const { token } = await resetLink('mistyped@example.org');
    // Two letters are swapped and the length stays valid. The handler compares the two fields
    // before it calls the service, so a mismatch cannot use up the token.
    const refused = await submitReset(token, 'new-password', 'new-passwrod');
    expect(refused.status).toBe(400);
    const html = await refused.text();
    expect(html).toContain('The two passwords do not match.');
    expect(html).toContain(`value="${token}"`);
    expect((await signIn('mistyped@example.org', 'old-password')).status).toBe(200);
    expect((await submitReset(token, 'new-password')).status).toBe(200);
  });

  it('refuses a link older than one hour', async () => {
    await createAccount(server, { email: 'slow-reset@example.org', password: 'old-password' });
    const { link, token } = await resetLink('slow-reset@example.org');
    // Exactly one hour: a link is already refused at that age, not just beyond it.
    clock += 60 * 60 * 1000;
    expect(await (await fetch(link)).text()).toContain('This link has expired');
    expect(await (await submitReset(token, 'new-password')).text()).toContain('This link has expired');
    expect((await signIn('slow-reset@example.org', 'old-password')).status).toBe(200);
  });

  it('using one reset link retires the older ones', async () => {
    await createAccount(server, { email: 'twice@example.org', password: 'old-password' });
    const first = await resetLink('twice@example.org');
    const second = await resetLink('twice@example.org');
    // Asking for a second mail leaves the first link working; it is the use of the second that
    // ends it.
    expect((await fetch(first.link)).status).toBe(200);
    expect((await submitReset(second.token, 'new-password')).status).toBe(200);
    expect(await (await submitReset(first.token, 'other-password')).text()).toContain('already been used');
  });
});

describe('link pages', () => {
  it('are self-contained with a strict content security policy and no token in caches or referrers', async () => {
    // An unknown token is enough here, because refusals and forms both go out through sendPage
    // with the same headers.
    const page = await fetch(`${server.url}${API.resetPasswordPage}?token=unknown`);
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).not.toContain('unsafe-inline');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    const html = await page.text();
    // Nothing is loaded from elsewhere; the one link leads back to the app.
    expect(html).not.toMatch(/src=/);
    expect([...html.matchAll(/href="([^"]*)"/g)].map((match) => match[1])).toEqual(['/']);
  });

  it('the reset form has a confirmation and a box that shows both passwords', async () => {
    await createAccount(server, { email: 'form@example.org', password: 'old-password' });
    const html = await (await fetch((await resetLink('form@example.org')).link)).text();
    // Matching on the class leaves out the hidden token field and the checkbox. The list also
    // fixes the order, password before confirmation.
    expect(
      html.match(/<input[^>]*class="password"[^>]*>/g)?.map((input) => input.match(/name="(\w+)"/)?.[1]),
    ).toEqual(['password', 'confirm']);
    expect(html).toContain('<input id="show" type="checkbox"> Show passwords');
  });

  it('never echo what the address carried', async () => {
    // The markup is percent-encoded so that it reaches the handler intact as the token. The
    // refusal page is built from fixed texts and does not include it.
    const page = await fetch(`${server.url}${API.verifyEmailPage}?token=${encodeURIComponent('<b>"x"</b>')}`);
    const html = await page.text();
    expect(html).not.toContain('<b>');
    expect(html).toContain('This link is not valid.');
  });
});
