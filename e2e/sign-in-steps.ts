/** The steps of signing in through the built app's screens, as a user takes them. */
import type { Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { expect } from './fixtures.ts';

export const PASSWORD = 'secret123';

/** What an authenticator app shows for the secret at `timestamp` (computed here, outside the browser). */
export function authenticatorCode(secret: string, timestamp = Date.now()): string {
  return TOTP.generate({ secret: Secret.fromBase32(secret), timestamp });
}

/** The code at the page's own time: a test may have moved the page's clock. */
async function pageCode(page: Page, secret: string): Promise<string> {
  return authenticatorCode(secret, await page.evaluate(() => Date.now()));
}

/** Fills in and sends the registration form, from the login screen to the e-mail verification screen. */
export async function signUp(page: Page, name: string, email: string) {
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await page.getByRole('button', { name: 'Create New Account' }).click();
  await page.getByLabel('Full Name').filter({ visible: true }).fill(name);
  await page.getByLabel('Email Address').filter({ visible: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(PASSWORD);
  await page.getByLabel('Confirm Password').filter({ visible: true }).fill(PASSWORD);
  await page.getByLabel('I agree to the Terms and Conditions').filter({ visible: true }).check();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Verify Your Email' })).toBeVisible();
}

export async function signIn(page: Page, email: string) {
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await page.getByLabel('Email Address').filter({ visible: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

export async function setUpTwoFactor(page: Page): Promise<string> {
  await expect(page.getByRole('heading', { name: 'Set Up Two‑Factor Authentication' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Authenticator setup QR code' })).toBeVisible();
  const secret = (await page.getByTestId('totp-secret').filter({ visible: true }).textContent()) ?? '';
  expect(secret).toMatch(/^[A-Z2-7]{16}$/);
  await page
    .getByLabel('6‑digit TOTP code')
    .filter({ visible: true })
    .fill(await pageCode(page, secret));
  await page.getByRole('button', { name: 'Verify & Enable TOTP' }).click();
  return secret;
}

export async function passVerification(page: Page, secret: string) {
  await expect(page.getByRole('heading', { name: 'Two‑Factor Authentication' })).toBeVisible();
  await page
    .getByLabel('TOTP Code')
    .filter({ visible: true })
    .fill(await pageCode(page, secret));
  await page.getByRole('button', { name: 'Verify & Login' }).click();
}

export async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
}

/** The voter home signs out from its Account tab. */
export async function logOutOfVoterHome(page: Page) {
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
}
