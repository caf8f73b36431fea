/**
 * The whole road of an account in the built app: sign-up, the e-mail link,
 * two-factor setup with a code an authenticator would show, sign-out, and a
 * second sign-in through the verification screen.
 */
import type { Page } from '@playwright/test';
import { createAccount, latestLink, makeAdmin } from '../test/support/accounts.ts';
import { expect, test } from './fixtures.ts';
import {
  confirmAddressAndSetUpTwoFactor,
  logOutOfVoterHome,
  openApp,
  openAppAndSignIn,
  PASSWORD,
  setUpTwoFactor,
  signIn,
  signInThroughCode,
  signOut,
  signUp,
} from './sign-in-steps.ts';

const HOME_TITLE = '🔐 Tallyra';
/** The page the mailed link opens confirms the address at the press of its button. */
const CONFIRM = { button: 'Confirm my address', confirmation: 'Your email address is confirmed.' };

/** The voter home signs out from its Account tab; the admin dashboard from its title bar. */
const signOutOf = (page: Page, title: string) =>
  title === HOME_TITLE ? logOutOfVoterHome(page) : signOut(page);

test('a new voter signs up, confirms the address, sets up two-factor and signs in again', async ({
  page,
  server,
}) => {
  const email = 'new.voter+e2e@uni.example';
  await openApp(page);
  await signUp(page, 'New Voter', email);
  const link = await latestLink(server, email, '/auth/verify-email');
  const secret = await confirmAddressAndSetUpTwoFactor(page, email, link, CONFIRM);
  await expect(page.getByRole('heading', { name: HOME_TITLE })).toBeVisible();

  await signOutOf(page, HOME_TITLE);
  await signInThroughCode(page, email, secret, HOME_TITLE);
});

test('after registering, "Go to Login" and the first sign-in, Back from the voter home leaves the app', async ({
  page,
  server,
}) => {
  const email = 'fresh.voter@uni.example';
  await openApp(page);
  await signUp(page, 'Fresh Voter', email);
  const link = await latestLink(server, email, '/auth/verify-email');
  await confirmAddressAndSetUpTwoFactor(page, email, link, CONFIRM);
  await expect(page.getByRole('heading', { name: HOME_TITLE })).toBeVisible();

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('opening the mailed link confirms nothing until its button is pressed', async ({ page, server }) => {
  const email = 'scanned.voter@uni.example';
  const goToLogin = () =>
    page.getByRole('dialog', { name: 'Sign In Again' }).getByRole('button', { name: 'Go to Login' }).click();
  await openApp(page);
  await signUp(page, 'Scanned Voter', email);
  // Opened as a mail scanner or a link preview would open it, before its owner decides.
  const mailTab = await page.context().newPage();
  await mailTab.goto(await latestLink(server, email, '/auth/verify-email'));
  await expect(mailTab.getByRole('heading', { name: 'Confirm your email' })).toBeVisible();

  // An unconfirmed address is sent back to the verification screen at sign-in.
  await goToLogin();
  await signIn(page, email);
  await expect(page.getByRole('heading', { name: 'Verify Your Email' })).toBeVisible();

  await mailTab.getByRole('button', { name: CONFIRM.button }).click();
  await expect(mailTab.getByText(CONFIRM.confirmation)).toBeVisible();
  await goToLogin();
  await signIn(page, email);
  await setUpTwoFactor(page);
  await expect(page.getByRole('heading', { name: HOME_TITLE })).toBeVisible();
});

test.describe('the hand-over after the code follows the admin list', () => {
  for (const { who, listed, title } of [
    { who: 'an address on the admin list', listed: true, title: 'Admin Dashboard' },
    { who: 'any other address', listed: false, title: HOME_TITLE },
  ]) {
    test(`${who} ends on the ${title}`, async ({ page, server }) => {
      const email = listed ? 'chair@uni.example' : 'student@uni.example';
      await createAccount(server, { email, password: PASSWORD });
      if (listed) await makeAdmin(server, email);
      await openAppAndSignIn(page, email);
      const secret = await setUpTwoFactor(page);
      await expect(page.getByRole('heading', { name: title })).toBeVisible();

      await signOutOf(page, title);
      await signInThroughCode(page, email, secret, title);
    });
  }
});
