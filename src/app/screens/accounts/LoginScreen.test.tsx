// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createAccount, readOutbox } from '../../../../test/support/accounts.ts';
import { appTestBedForFile, currentPage } from '../../../../test/support/app-test-bed.tsx';

const PASSWORD = 'secret123';
/**
 * The server and its outbox are shared by the whole file, which is why accounts get numbered
 * addresses and mail checks filter or compare counts.
 */
const bed = await appTestBedForFile();
/**
 * Looked up at each call, because the login page may be covered or replaced by another page during
 * a test.
 */
const page = () => within(currentPage());
let accounts = 0;

async function newAccount(verified: boolean): Promise<string> {
  accounts += 1;
  const email = `login${accounts}@uni.example`;
  await createAccount(bed.server, { email, password: PASSWORD, verified });
  return email;
}

/** The app with nobody signed in, on the login screen the router shows. */
async function openLogin() {
  const backend = bed.connect();
  const app = bed.renderApp(backend);
  await screen.findByRole('heading', { name: 'Welcome Back' });
  // Empty values are skipped, so that field stays untouched; this is how the tests leave an
  // address or password blank.
  const fill = async (email: string, password: string) => {
    if (email) await app.user.type(page().getByLabelText('Email Address'), email);
    if (password) await app.user.type(page().getByLabelText('Password'), password);
  };
  return { ...app, backend, fill };
}

describe('login', () => {
  // The first row has both fields wrong and expects the address message, so the address is checked
  // before the password. The row with three blanks expects the same answer as an empty password,
  // so blanks alone do not count as one.
  it.each([
    {
      case: 'a malformed address with an empty password',
      email: 'not-an-address',
      password: '',
      message: '❌ Please enter a valid email address.',
    },
    {
      case: 'an empty password',
      email: 'someone@uni.example',
      password: '',
      message: '❌ Please enter your password.',
    },
    {
      case: 'a blank-only password',
      email: 'someone@uni.example',
      password: '   ',
      message: '❌ Please enter your password.',
    },
    {
      case: 'an unknown account',
      email: 'nobody@uni.example',
      password: PASSWORD,
      message: '❌ No account found with this email.',
    },
    {
      case: 'a wrong password',
      email: 'existing',
      password: 'wrong-password',
      message: '❌ Incorrect password.',
    },
  ])('refuses $case with one message and keeps the fields', async ({ email, password, message }) => {
    // "existing" is a marker in the table, not an address: that row needs a real account so that
    // only the password is wrong.
    const address = email === 'existing' ? await newAccount(true) : email;
    const { user, fill } = await openLogin();
    await fill(address, password);
    await user.click(screen.getByRole('button', { name: 'Login' }));

    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // A refusal must not navigate: the page and the typed address stay, so the user can correct
    // one field and try again.
    expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    expect((page().getByLabelText('Email Address') as HTMLInputElement).value).toBe(address);
    // The message can appear before the loading state ends, so the button is polled until it can
    // be pressed again.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Login' }).hasAttribute('disabled')).toBe(false),
    );
  });

  it('signs a verified account in with blanks around address and password and hands over to the router', async () => {
    const email = await newAccount(true);
    const { user, fill, backend } = await openLogin();
    // Two blanks before and one after the address, one on each side of the password. The account
    // was created without them, so the login succeeds only if both values are trimmed.
    await fill(`  ${email} `, ` ${PASSWORD} `);
    await user.click(screen.getByRole('button', { name: 'Login' }));

    expect(
      await screen.findByRole('heading', { level: 1, name: 'Set Up Two‑Factor Authentication' }),
    ).toBeTruthy();
    // The session carries the stored address, not the text with blanks that was typed.
    expect(backend.auth.currentUser?.email).toBe(email);
  });

  it('signs in with the keyboard’s Go key in the password field, as a form does', async () => {
    const email = await newAccount(true);
    const { user, fill, backend } = await openLogin();
    await fill(email, PASSWORD);
    // Showing the password is a button of its own: it flips the field and submits nothing.
    await user.click(page().getByRole('button', { name: 'Show password' }));
    // A submit would have been possible here, as both fields are filled, so the test also looks
    // for any message before pressing Enter.
    expect(screen.queryByRole('alert')).toBeNull();
    // Enter in a field submits the form without a click on Login, which is what a phone keyboard's
    // Go key does.
    await user.type(page().getByLabelText('Password'), '{Enter}');

    expect(
      await screen.findByRole('heading', { level: 1, name: 'Set Up Two‑Factor Authentication' }),
    ).toBeTruthy();
    expect(backend.auth.currentUser?.email).toBe(email);
  });

  it('signs an unverified account out again and shows the e-mail verification screen for it', async () => {
    const email = await newAccount(false);
    const { user, fill, backend } = await openLogin();
    await fill(email, PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Login' }));

    // The router beneath reacts to the sign-in and the sign-out on its way; the page ends here.
    await waitFor(() => {
      // The three conditions are polled together, because each could hold briefly on its own while
      // the app passes through the signed-in state. Only the final page satisfies them all.
      expect(backend.auth.currentUser).toBeNull();
      expect(screen.getByText('Please verify your email to continue.')).toBeTruthy();
      expect(page().getByLabelText('Email address').textContent).toBe(email);
    });
  });

  it('shows and hides the password with the eye button', async () => {
    const { user } = await openLogin();
    // The element is kept and read again after each click, which also shows that the same input
    // changes its type and is not replaced, so typed text survives.
    const field = page().getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field.type).toBe('password');
  });

  it('opens registration on top, and the back button returns to this login screen as it was', async () => {
    const { user, fill } = await openLogin();
    // Only the address is typed; it serves as the mark by which this very login page is recognised
    // later.
    await fill('typed@uni.example', '');
    await user.click(screen.getByRole('button', { name: 'Create New Account' }));
    expect(await screen.findByRole('heading', { name: 'Create Account' })).toBeTruthy();

    // Uses the browser's own history, the path a phone's back button takes, instead of a button in
    // the page.
    window.history.back();
    expect(await screen.findByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    // A newly made login page would have an empty field, so the kept text proves that the first
    // page stayed alive below.
    expect((page().getByLabelText('Email Address') as HTMLInputElement).value).toBe('typed@uni.example');
  });
});

describe('password reset', () => {
  // No row types a password: a reset needs the address alone, and the address rule gives the same
  // message as at login.
  it.each([
    { case: 'an empty address', email: '', message: '❌ Please enter a valid email address.' },
    { case: 'a malformed address', email: 'no-at-sign', message: '❌ Please enter a valid email address.' },
    {
      case: 'an unknown address',
      email: 'nobody@uni.example',
      message: '❌ No account found with this email.',
    },
  ])('refuses $case', async ({ email, message }) => {
    // The outbox may hold mails from other tests, so the total is taken first and must be
    // unchanged after the refusal.
    const before = (await readOutbox(bed.server)).length;
    const { user, fill } = await openLogin();
    await fill(email, '');
    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));

    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(await readOutbox(bed.server)).toHaveLength(before);
  });

  it('sends the reset e-mail to the trimmed address and confirms in green', async () => {
    const email = await newAccount(true);
    const { user, fill } = await openLogin();
    // The blanks around the address must be dropped, or the lookup would not match the account
    // created above.
    await fill(` ${email} `, '');
    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));

    const message = await screen.findByRole('alert');
    expect(message.textContent).toBe('✅ Password reset email sent! Check your inbox.');
    expect(getComputedStyle(message).backgroundColor).toBe('rgb(46, 125, 50)');
    // Filtered by the untouched address, so a mail sent to the padded text would not be counted.
    const mails = (await readOutbox(bed.server)).filter((mail) => mail.to === email);
    // Accepts the word in the subject or in the link, in either case, so a change to the mail's
    // wording alone need not break the test.
    expect(mails.some((mail) => /reset/i.test(`${mail.subject} ${mail.link}`))).toBe(true);
  });
});
