// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createAccount, readOutbox } from '../../../../test/support/accounts.ts';
import { connectBackend } from '../../../../test/support/backend.ts';
import { appTestBedForFile, currentPage } from '../../../../test/support/app-test-bed.tsx';
import {
  validateConfirmPassword,
  validateEmail,
  validateFullName,
  validatePassword,
} from './register-validators.ts';

const bed = await appTestBedForFile();
/**
 * Evaluated at each call, since these tests move between the login, registration and verification
 * pages.
 */
const page = () => within(currentPage());
let accounts = 0;

function nextAddress(): string {
  accounts += 1;
  return `register${accounts}@uni.example`;
}

/** The app on the registration screen, opened from the login screen. */
async function openRegistration() {
  const backend = bed.connect();
  const app = bed.renderApp(backend);
  // Going through the login page leaves it below on the stack, as it is for a user who comes to
  // register.
  await app.user.click(await screen.findByRole('button', { name: 'Create New Account' }));
  await screen.findByRole('heading', { name: 'Create Account' });
  // Takes any subset of the fields and types them in the order of the form; a missing or empty
  // value leaves its field untouched.
  const fill = async (fields: { name?: string; email?: string; password?: string; confirm?: string }) => {
    const pairs: [string, string | undefined][] = [
      ['Full Name', fields.name],
      ['Email Address', fields.email],
      ['Password', fields.password],
      ['Confirm Password', fields.confirm],
    ];
    for (const [label, text] of pairs) {
      if (text) await app.user.type(page().getByLabelText(label), text);
    }
  };
  // Clicks the label's text rather than the box, so it also checks that the label ticks the box.
  const agree = () => app.user.click(screen.getByText('I agree to the Terms and Conditions'));
  const submit = () => app.user.click(screen.getByRole('button', { name: 'Create Account' }));
  return { ...app, backend, fill, agree, submit };
}

describe('the registration rules', () => {
  // The rules judge the text exactly as typed. Two blanks pass as a name because their length is
  // 2, while "A" with length 1 fails. A blank on either side of an address is refused. The
  // confirmation rule takes a function that gives the password, and "secret1" does not match
  // "secret1 " because nothing is trimmed before the comparison.
  it.each([
    ['Full Name', validateFullName, '', 'Please enter your full name'],
    ['Full Name', validateFullName, 'A', 'Name must be at least 2 characters'],
    ['Full Name', validateFullName, '  ', null],
    ['Email Address', validateEmail, '', 'Please enter your email'],
    ['Email Address', validateEmail, 'no-at-sign', 'Please enter a valid email'],
    ['Email Address', validateEmail, ' ada@uni.example', 'Please enter a valid email'],
    ['Email Address', validateEmail, 'ada@uni.example ', 'Please enter a valid email'],
    ['Email Address', validateEmail, 'ada@uni.example', null],
    ['Password', validatePassword, '', 'Please enter a password'],
    ['Password', validatePassword, '12345', 'Password must be at least 6 characters'],
    ['Password', validatePassword, '123456', null],
    ['Confirm Password', validateConfirmPassword(() => 'secret1 '), '', 'Please confirm your password'],
    ['Confirm Password', validateConfirmPassword(() => 'secret1 '), 'secret1', 'Passwords do not match'],
    ['Confirm Password', validateConfirmPassword(() => 'secret1 '), 'secret1 ', null],
  ])('%s %j → %j', (_field, rule, text, message) => {
    // A rule returns the message to show, or null when the text is accepted.
    expect(rule(text)).toBe(message);
  });
});

describe('registration', () => {
  it('shows all four empty-field messages at once and nothing at the bottom', async () => {
    const { submit } = await openRegistration();
    // Submitted with every field untouched; all four rules must report, not just the first that
    // fails.
    await submit();
    for (const message of [
      'Please enter your full name',
      'Please enter your email',
      'Please enter a password',
      'Please confirm your password',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // Field errors appear at the fields, so the message bar, which has the alert role, must stay
    // empty.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks for the terms box in orange and creates nothing while it is unticked', async () => {
    const email = nextAddress();
    const { fill, submit } = await openRegistration();
    // All four fields are valid, so the unticked box is the only thing left that can stop the
    // registration.
    await fill({ name: 'Ada Lovelace', email, password: 'secret123', confirm: 'secret123' });
    await submit();

    const message = await screen.findByRole('alert');
    expect(message.textContent).toBe('Please agree to the Terms and Conditions');
    expect(getComputedStyle(message).backgroundColor).toBe('rgb(184, 64, 0)');
    // Tries to sign in over a separate connection: the code "user-not-found" shows that no account
    // exists, where a wrong password would give another error.
    await expect(
      connectBackend(bed.server).auth.signInWithEmailAndPassword(email, 'secret123'),
    ).rejects.toMatchObject({ code: 'user-not-found' });
  });

  // Both rows pass the field rules and are refused only afterwards. In the second, "abc" and three
  // blanks make 6 characters, but 3 remain once trimmed, fewer than the 6 required.
  it.each([
    {
      case: 'an address already registered',
      password: 'secret123',
      existing: true,
      message: '❌ This email is already registered. Please login.',
    },
    {
      // Six characters pass the rule, but the account gets the password without its blanks.
      case: 'a password that is too short once trimmed',
      password: 'abc   ',
      existing: false,
      message: '❌ Password is too weak. Use at least 6 characters.',
    },
  ])('refuses $case and keeps the screen as typed', async ({ password, existing, message }) => {
    const email = nextAddress();
    if (existing) await createAccount(bed.server, { email });
    const { fill, agree, submit } = await openRegistration();
    // The confirmation repeats the password blank for blank, so the matching rule cannot be what
    // refuses it.
    await fill({ name: 'Ada Lovelace', email, password, confirm: password });
    await agree();
    await submit();

    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect((page().getByLabelText('Email Address') as HTMLInputElement).value).toBe(email);
    // The tick must survive the refusal along with the text, so that a second try needs only the
    // correction.
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    // The message may come before the busy state ends, so the button is polled until it is
    // enabled.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Create Account' }).hasAttribute('disabled')).toBe(false),
    );
  });

  it('creates the account with trimmed values, sends the verification mail, signs out and shows the verification screen', async () => {
    const email = nextAddress();
    const { fill, agree, submit, backend } = await openRegistration();
    // The name has a blank on each side and both passwords one at the end; the sign-in below uses
    // the values without them.
    await fill({ name: ' Ada Lovelace ', email, password: 'secret123 ', confirm: 'secret123 ' });
    await agree();
    await submit();

    expect(await screen.findByText('We sent a verification email to create your account.')).toBeTruthy();
    expect(page().getByLabelText('Email address').textContent).toBe(email);
    expect(backend.auth.currentUser).toBeNull();
    // Exactly one: the registration must send the verification mail, and must not send it twice.
    expect((await readOutbox(bed.server)).filter((mail) => mail.to === email)).toHaveLength(1);
    // A second connection signs in with the trimmed password and reads the stored account, leaving
    // the app's own signed-out session alone.
    const again = connectBackend(bed.server);
    const account = await again.auth.signInWithEmailAndPassword(email, 'secret123');
    expect(account).toMatchObject({ displayName: 'Ada Lovelace', emailVerified: false });
    // The test opened this connection itself, so it closes it too.
    again.close();
  });

  // Both links must replace the registration page, not go back to the page below it. The rest of
  // the test tells the two login pages apart by their address field.
  it.each(['Login', '← Back to Login'])(
    '"%s" puts a new login screen in its place; the first one stays below',
    async (name) => {
      const backend = bed.connect();
      const { user } = bed.renderApp(backend);
      // Marks the first login page; the new one must start empty.
      await user.type(await page().findByLabelText('Email Address'), 'first@uni.example');
      await user.click(screen.getByRole('button', { name: 'Create New Account' }));
      await user.click(await screen.findByRole('button', { name }));

      expect(await screen.findByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
      expect(screen.queryByRole('heading', { name: 'Create Account' })).toBeNull();
      // An empty field shows that this is a new page and not the first one uncovered again.
      expect((page().getByLabelText('Email Address') as HTMLInputElement).value).toBe('');

      // One step back must reach the first login page directly, since registration no longer has a
      // place in the stack.
      window.history.back();
      await waitFor(() =>
        expect((page().getByLabelText('Email Address') as HTMLInputElement).value).toBe('first@uni.example'),
      );
      // The hidden option includes pages that are covered and kept from screen readers, so this
      // proves the registration page is gone and not merely out of sight.
      expect(screen.queryByRole('heading', { name: 'Create Account', hidden: true })).toBeNull();
    },
  );
});
