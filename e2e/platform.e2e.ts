/**
 * The browser's device features through their real APIs: WebAuthn with a
 * virtual platform authenticator, and geolocation with Playwright's override.
 */
import type { Page } from '@playwright/test';
import type * as PlatformEntry from './platform-entry.ts';
import { expect, test } from './fixtures.ts';
import { openHarness, type HarnessWindow } from './harness.ts';
import { addPlatformAuthenticator } from './webauthn.ts';

/**
 * The harness is given this path to run in the browser. The test itself imports only the module's
 * types, so none of its code runs in the test process.
 */
const ENTRY = 'e2e/platform-entry.ts';
type PlatformWindow = HarnessWindow<typeof PlatformEntry>;

/**
 * The reason travels as an argument because the function is serialised into the page and cannot
 * see variables of the test. The answer is true, false, or a string such as "error:not-available"
 * when the prompt could not run.
 */
const confirm = (page: Page, reason: string) =>
  page.evaluate((reason) => (window as PlatformWindow).harness.confirm(reason), reason);

/** Opens the harness with a platform authenticator and has the first prompt make its credential. */
async function registeredAuthenticator(page: Page, server: { url: string }) {
  await openHarness(page, server, ENTRY);
  // Must come before the first prompt: without an authenticator the prompt fails with
  // "error:not-available", as the last test of this group shows.
  const authenticator = await addPlatformAuthenticator(page);
  // This prompt uses up the first-use case, so callers start with one stored credential.
  expect(await confirm(page, 'Register your fingerprint for this device')).toBe(true);
  return authenticator;
}

test.describe('the biometric prompt', () => {
  test('creates one credential on first use, asserts it afterwards, and says no when the user is not verified', async ({
    page,
    server,
  }) => {
    const authenticator = await registeredAuthenticator(page, server);
    expect(await confirm(page, 'Scan your fingerprint to confirm your vote')).toBe(true);
    // Two prompts have succeeded by now, so a count of one shows that the second used the existing
    // credential instead of making another.
    expect(await authenticator.credentialCount()).toBe(1);

    // A refused verification is an answer, not a failure: the result is plain false, without an
    // "error:" string.
    await authenticator.setUserVerified(false);
    expect(await confirm(page, 'Scan your fingerprint to confirm your vote')).toBe(false);
  });

  test('makes a new credential when the stored one was removed from the authenticator, and keeps using it', async ({
    page,
    server,
  }) => {
    const authenticator = await registeredAuthenticator(page, server);
    // Only the authenticator forgets the credential; the page is not reloaded and its own store is
    // left alone, so the next prompt starts from a credential that no longer exists.
    await authenticator.removeAllCredentials();
    expect(await confirm(page, 'Scan your fingerprint to confirm your vote')).toBe(true);
    expect(await authenticator.credentialCount()).toBe(1);
    // Repeating the prompt shows that the replacement was remembered. Had the lost credential
    // still been looked for, another one would be made and the count would not stay at one.
    expect(await confirm(page, 'Scan your fingerprint to confirm your vote')).toBe(true);
    expect(await authenticator.credentialCount()).toBe(1);

    // A user who is not verified makes no credential of a lost one either.
    await authenticator.removeAllCredentials();
    await authenticator.setUserVerified(false);
    expect(await confirm(page, 'Scan your fingerprint to confirm your vote')).toBe(false);
    expect(await authenticator.credentialCount()).toBe(0);
  });

  test('fails with "not-available" where there is no platform authenticator', async ({ page, server }) => {
    // Opens the harness directly, since the shared helper would add the authenticator that has to
    // be absent here.
    await openHarness(page, server, ENTRY);
    expect(await confirm(page, 'Scan your fingerprint to confirm your vote')).toBe('error:not-available');
  });
});

test.describe('the location service', () => {
  test('with the permission granted it gives a fresh fix', async ({ browser, server }) => {
    // Position and permission are fixed when a context is created, so this test makes its own and
    // closes it at the end.
    const context = await browser.newContext({
      geolocation: { latitude: 10.0008, longitude: 20 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await openHarness(page, server, ENTRY);
    expect(await page.evaluate(() => (window as PlatformWindow).harness.locate())).toEqual({
      enabled: true,
      permission: 'whileInUse',
      position: { latitude: 10.0008, longitude: 20 },
    });
    await context.close();
  });

  // In the "prompt" state the user can still be asked, which the service reports as "denied"; a
  // settled refusal becomes "deniedForever".
  for (const { setting, permission } of [
    { setting: 'prompt', permission: 'denied' },
    { setting: 'denied', permission: 'deniedForever' },
  ] as const) {
    test(`a permission in the browser's "${setting}" state maps to ${permission}, also after asking`, async ({
      page,
      server,
    }) => {
      await openHarness(page, server, ENTRY);
      const cdp = await page.context().newCDPSession(page);
      // The context id confines the permission to this test's browser context; without it the
      // setting would go to the default context, where this page does not live.
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting,
        origin: server.url,
        browserContextId: targetInfo.browserContextId,
      });
      // The harness declares the result of locate as unknown, so the two fields read below are
      // named here.
      const located = (await page.evaluate(() => (window as PlatformWindow).harness.locate())) as {
        permission: string;
        failure: string;
      };
      expect(located.permission).toBe(permission);
      expect(located.failure).toBe('Location permission was denied.');
      // Headless Chromium answers every prompt with a refusal.
      expect(await page.evaluate(() => (window as PlatformWindow).harness.requestLocationPermission())).toBe(
        permission,
      );
    });
  }
});
