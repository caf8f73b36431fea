/** The steps of signing in through the built app's screens, as a user takes them. */
import type { Page } from '@playwright/test';
import { SESSION_STORAGE_KEY } from '../src/app/backend/embedded/session.ts';
import type { TestServer } from '../test/support/server.ts';
import { authenticatorCode, passSecondFactor, storedSessionToken } from '../test/support/two-factor.ts';
import { expect } from './fixtures.ts';

export const PASSWORD = 'secret123';

const STEP_MS = 30_000;
/** The newest 30-second step whose code each secret has given, per server (each test has its own). */
const usedSteps = new Map<string, number>();

/**
 * Where the authenticator app reads the time: it shows the time the server
 * keeps, the real one unless the test has moved the server's clock (whatever
 * a test does to the page's).
 */
export interface AuthenticatorClock {
  now(): number;
}

/**
 * A code the server has not accepted yet, by the authenticator's clock: the
 * server takes each code once, so a second sign-in within one step gets the
 * next step's code, which it still allows, and a third waits for the clock.
 */
async function freshCode(page: Page, secret: string, clock: AuthenticatorClock): Promise<string> {
  // A code taken by another test's server, on a clock moved elsewhere, is no reason to wait here.
  const key = `${new URL(page.url()).origin} ${secret}`;
  const step = Math.max(Math.floor(clock.now() / STEP_MS), (usedSteps.get(key) ?? -1) + 1);
  await expect
    .poll(() => Math.floor(clock.now() / STEP_MS) + 1, { timeout: 2 * STEP_MS })
    .toBeGreaterThanOrEqual(step);
  usedSteps.set(key, step);
  return authenticatorCode(secret, step * STEP_MS);
}

/** Waits for the login screen, where every signed-out start and every sign-out lands. */
export async function expectLoginScreen(page: Page) {
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
}

/** Opens the app at its start and waits for the login screen. */
export async function openApp(page: Page) {
  await page.goto('/');
  await expectLoginScreen(page);
}

/** Fills in and sends the registration form, from the login screen to the e-mail verification screen. */
export async function signUp(page: Page, name: string, email: string) {
  await expectLoginScreen(page);
  await page.getByRole('button', { name: 'Create New Account' }).click();
  await page.getByLabel('Full Name').filter({ visible: true }).fill(name);
  await page.getByLabel('Email Address').filter({ visible: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(PASSWORD);
  await page.getByLabel('Confirm Password').filter({ visible: true }).fill(PASSWORD);
  await page.getByLabel('I agree to the Terms and Conditions').filter({ visible: true }).check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Verify Your Email' })).toBeVisible();
}

/**
 * Marks the session a harness page signed in with its password as through its
 * second factor, as the test accounts of test/support are: the pages that
 * test other things have no two-factor screen to pass.
 */
export async function passSecondFactorOfPage(page: Page, server: TestServer): Promise<void> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
  passSecondFactor(server, storedSessionToken({ getItem: () => raw }));
}

export async function signIn(page: Page, email: string) {
  await expectLoginScreen(page);
  await page.getByLabel('Email Address').filter({ visible: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Opens the app at its start and signs in there with the password. */
export async function openAppAndSignIn(page: Page, email: string) {
  await page.goto('/');
  await signIn(page, email);
}

export async function setUpTwoFactor(page: Page, clock: AuthenticatorClock = Date): Promise<string> {
  await expect(page.getByRole('heading', { name: 'Set Up Two‑Factor Authentication' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Authenticator setup QR code' })).toBeVisible();
  const secret = (await page.getByTestId('totp-secret').filter({ visible: true }).textContent()) ?? '';
  expect(secret).toMatch(/^[A-Z2-7]{16}$/);
  await page
    .getByLabel('6‑digit TOTP code')
    .filter({ visible: true })
    .fill(await freshCode(page, secret, clock));
  await page.getByRole('button', { name: 'Verify & Enable TOTP' }).click();
  return secret;
}

export async function passVerification(page: Page, secret: string, clock: AuthenticatorClock = Date) {
  await expect(page.getByRole('heading', { name: 'Two‑Factor Authentication' })).toBeVisible();
  await page
    .getByLabel('TOTP Code')
    .filter({ visible: true })
    .fill(await freshCode(page, secret, clock));
  await page.getByRole('button', { name: 'Verify & Login' }).click();
}

/**
 * After sign-up: opens the mailed link in a tab of its own, as a mail app
 * would, presses `button` there when the link's page asks for one, and waits
 * for `confirmation`; then, when the verification screen's own check asks for
 * a new sign-in (two seconds on), signs in and sets up two-factor. Returns the
 * authenticator's secret.
 */
export async function confirmAddressAndSetUpTwoFactor(
  page: Page,
  email: string,
  link: string,
  { confirmation, button }: { confirmation: string | RegExp; button?: string },
): Promise<string> {
  const mailTab = await page.context().newPage();
  await mailTab.goto(link);
  if (button) await mailTab.getByRole('button', { name: button }).click();
  await expect(mailTab.getByText(confirmation).first()).toBeVisible();
  await mailTab.close();
  await page
    .getByRole('dialog', { name: 'Sign In Again' })
    .getByRole('button', { name: 'Go to Login' })
    .click();
  await signIn(page, email);
  return setUpTwoFactor(page);
}

/** Signs in with the password and a fresh code, and waits for the screen titled `home`. */
export async function signInThroughCode(page: Page, email: string, secret: string, home: string) {
  await signIn(page, email);
  await passVerification(page, secret);
  await expect(page.getByRole('heading', { name: home })).toBeVisible();
}

export async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expectLoginScreen(page);
}

/** The voter home signs out from its Account tab. */
export async function logOutOfVoterHome(page: Page) {
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expectLoginScreen(page);
}
