// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmAddress, createAccount, latestLink, readOutbox } from '../../../../test/support/accounts.ts';
import { API } from '../../../protocol/api.ts';
import { appTestBedForFile, currentPage } from '../../../../test/support/app-test-bed.tsx';
import { PageStack } from '../../shell/page-stack.ts';
import { UiController } from '../../shell/ui-controller.ts';
import { _EmailVerificationScreenState } from './email-verification-screen-state.tsx';

const PASSWORD = 'secret123';
/**
 * Both the rendered automatic check and the direct call on the state object are compared with this
 * exact text.
 */
const NOT_VERIFIED = '📧 Email not verified yet. Please click the link in your email.';
/**
 * One server, one outbox and one set of manual timers serve every test here, so tests must not
 * rely on an empty outbox.
 */
const bed = await appTestBedForFile();
/**
 * Numbers the addresses (verify1, verify2 and so on), because an address used twice on the shared
 * server would mix up accounts and mail counts.
 */
let accounts = 0;
/**
 * A function rather than a constant: the current page changes with navigation, so it has to be
 * looked up again at each query.
 */
const page = () => within(currentPage());

afterEach(() => {
  // Puts the real methods back after the tests that spy on signOut, reload and showMessage.
  vi.restoreAllMocks();
});

/** An unconfirmed account signed in, so the router shows the verification screen. */
async function openSignedIn() {
  accounts += 1;
  const email = `verify${accounts}@uni.example`;
  await createAccount(bed.server, { email, password: PASSWORD, verified: false });
  const backend = bed.connect();
  // Signing in before the render means the app starts with this account, so the verification
  // screen comes up without a pass through the login form.
  await backend.auth.signInWithEmailAndPassword(email, PASSWORD);
  const app = bed.renderApp(backend);
  await screen.findByText('Please verify your email to continue.');
  return { ...app, backend, email };
}

/** The verification screen right after a registration: signed out. */
async function openAfterRegistration() {
  accounts += 1;
  const email = `verify${accounts}@uni.example`;
  const backend = bed.connect();
  const app = bed.renderApp(backend);
  // Registers through the real form, so the account's first verification mail is already in the
  // outbox when this returns. Tests that count mails start from that one.
  await app.user.click(await screen.findByRole('button', { name: 'Create New Account' }));
  await app.user.type(await page().findByLabelText('Full Name'), 'Ada Lovelace');
  await app.user.type(page().getByLabelText('Email Address'), email);
  await app.user.type(page().getByLabelText('Password'), PASSWORD);
  await app.user.type(page().getByLabelText('Confirm Password'), PASSWORD);
  await app.user.click(page().getByRole('checkbox'));
  await app.user.click(page().getByRole('button', { name: 'Create Account' }));
  await screen.findByText('We sent a verification email to create your account.');
  return { ...app, backend, email };
}

/**
 * The navigator is bound to a page by its key, and a state object built without rendering needs
 * the key of the stack's only page.
 */
function rootKey(stack: PageStack): number {
  const [root] = stack.pages;
  if (!root) throw new Error('The page stack has no root page');
  return root.key;
}

/**
 * Needs a verification mail already sent to the address, since the link is taken from the outbox.
 * A refused link fails here instead of later as a puzzling login error.
 */
async function confirmThroughLink(email: string): Promise<void> {
  const response = await confirmAddress(await latestLink(bed.server, email, API.verifyEmailPage));
  expect(response.ok).toBe(true);
}

describe('e-mail verification', () => {
  it('after registration, the automatic check 2 s later asks to sign in again, in a dialog that only "Go to Login" closes', async () => {
    const { user } = await openAfterRegistration();
    // The screen sets its timer once it is on the page, which may come after its first text.
    await waitFor(() => expect(bed.timers.delays).toEqual([2000]));
    // Runs the pending 2000 ms callback at once, so the test does not wait for real time.
    bed.timers.fireAll();

    const dialog = await screen.findByRole('dialog', { name: 'Sign In Again' });
    expect(
      within(dialog).getByText('Please sign in again to check if your email has been verified.'),
    ).toBeTruthy();
    // Escape and a click on the backdrop are the two ways a Material UI dialog is normally
    // dismissed; the dialog must survive both.
    await user.keyboard('{Escape}');
    await user.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    expect(screen.getByRole('dialog', { name: 'Sign In Again' })).toBeTruthy();

    // A lost e-mail can be asked for again here: login would send the account straight back.
    expect(within(dialog).getByRole('button', { name: 'Resend Verification Email' })).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Go to Login' }));
    expect(await screen.findByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    // A closing dialog stays in the document during its exit transition, so its removal is polled
    // instead of checked once.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('signed out, "Resend Verification Email" asks for the password, sends the mail and signs out again', async () => {
    const { user, email, backend } = await openAfterRegistration();
    // Counts only the mails to this test's address, as the outbox also holds those of other tests.
    const sent = async () => (await readOutbox(bed.server)).filter((mail) => mail.to === email).length;
    const resend = async (password: string) => {
      await user.click(page().getByRole('button', { name: 'Resend Verification Email' }));
      const dialog = await screen.findByRole('dialog', { name: 'Resend Verification Email' });
      await user.type(within(dialog).getByLabelText('Password'), password);
      await user.click(within(dialog).getByRole('button', { name: 'Send' }));
    };
    await resend('not-it');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('❌ Incorrect password.'));
    // Still the one mail from the registration: a wrong password must not send another.
    expect(await sent()).toBe(1);

    await resend(PASSWORD);
    // The alert of the failed try may still be showing, so the text is polled rather than taken
    // from the first alert found.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('✅ Verification email resent! Check your inbox.'),
    );
    // One mail from the registration plus one from the successful resend.
    expect(await sent()).toBe(2);
    // The resend signs in with the typed password, and that session must not outlive it.
    expect(backend.auth.currentUser).toBeNull();
    expect(page().getByRole('heading', { name: 'Verify Your Email' })).toBeTruthy();
  });

  it('signed in, resends the mail and confirms in green', async () => {
    const { user, email } = await openSignedIn();
    // Compared as a difference, so the test holds whether or not creating the account put a mail
    // in the outbox.
    const before = (await readOutbox(bed.server)).filter((mail) => mail.to === email).length;
    await user.click(page().getByRole('button', { name: 'Resend Verification Email' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      '✅ Verification email resent! Check your inbox.',
    );
    expect((await readOutbox(bed.server)).filter((mail) => mail.to === email)).toHaveLength(before + 1);
  });

  it('the automatic check of a signed-in, unconfirmed account says so in orange and stays', async () => {
    await openSignedIn();
    // Stands in for the automatic check's delay; no button is pressed in this test.
    bed.timers.fireAll();
    const message = await screen.findByRole('alert');
    expect(message.textContent).toBe(NOT_VERIFIED);
    expect(getComputedStyle(message).backgroundColor).toBe('rgb(184, 64, 0)');
    expect(page().getByRole('heading', { name: 'Verify Your Email' })).toBeTruthy();
  });

  it('"I already verified, continue" after the outbox link signs out to login, and the next login goes past this screen', async () => {
    const { user, backend, email } = await openSignedIn();
    // Makes sure the outbox holds a link for this address before confirmThroughLink looks for it.
    await user.click(page().getByRole('button', { name: 'Resend Verification Email' }));
    await screen.findByRole('alert');
    await confirmThroughLink(email);
    // The spy still calls the real signOut. It is set before the click so that the call and its
    // promise are recorded.
    const signOut = vi.spyOn(backend.auth, 'signOut');
    await user.click(page().getByRole('button', { name: 'I already verified, continue' }));

    // The router beneath shows its own login at the sign-out; the new login page follows it.
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    // Waits for the promise the real signOut returned, so the queries below run after the sign-out
    // is done and not on the router's interim login.
    await signOut.mock.results[0]?.value;
    expect(await page().findByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    expect(backend.auth.currentUser).toBeNull();
    await user.type(page().getByLabelText('Email Address'), email);
    await user.type(page().getByLabelText('Password'), PASSWORD);
    await user.click(page().getByRole('button', { name: 'Login' }));
    // The two-factor setup is what a confirmed account without a second factor meets next, so
    // seeing it proves the verification screen was passed.
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Set Up Two‑Factor Authentication' }),
    ).toBeTruthy();
  });

  it('a second check while one runs returns at once', async () => {
    accounts += 1;
    const email = `verify${accounts}@uni.example`;
    await createAccount(bed.server, { email, password: PASSWORD, verified: false });
    const backend = bed.connect();
    await backend.auth.signInWithEmailAndPassword(email, PASSWORD);
    const reload = vi.spyOn(backend.auth, 'reload');
    // The state object is built by hand, without rendering, so that two checks can overlap under
    // the test's control and its busy flag can be read directly.
    const ui = new UiController();
    const shown = vi.spyOn(ui, 'showMessage');
    const stack = new PageStack(<div />, window.history);
    const state = new _EmailVerificationScreenState(
      email,
      backend.auth,
      stack.navigatorFor(rootKey(stack)),
      ui,
      bed.timers,
    );

    // Not awaited on purpose: the flag has to be set before the method first yields, or a second
    // call could slip in.
    const first = state._checkVerification();
    expect(state._isChecking).toBe(true);
    // This call finds the flag set and returns without reloading. Had it run in full, reload would
    // count two calls and the message would appear twice.
    await state._checkVerification();
    await first;
    expect(reload).toHaveBeenCalledTimes(1);
    expect(state._isChecking).toBe(false);
    // Keeps only the first argument of each showMessage call, the text, and so checks both the
    // wording and that it was shown once.
    expect(shown.mock.calls.map(([text]) => text)).toEqual([NOT_VERIFIED]);
  });

  it('"Back to Login" signs out and shows a login screen', async () => {
    const { user, backend } = await openSignedIn();
    await user.click(page().getByRole('button', { name: 'Back to Login' }));
    expect(await screen.findByRole('heading', { name: 'Welcome Back' })).toBeTruthy();
    expect(backend.auth.currentUser).toBeNull();
  });
});
