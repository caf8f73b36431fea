/**
 * Screens, dialogs and the QR code are downloaded when first shown. A visitor whose
 * connection drops before the service worker has cached the app gets a
 * notice that says so and a retry, not a blank page.
 */
import { createAccount } from '../test/support/accounts.ts';
import { expect, test } from './fixtures.ts';
import { expectLoginScreen, openApp, openAppAndSignIn, PASSWORD } from './sign-in-steps.ts';

// A service worker could answer from its cache, and its own fetches pass by page.route, so the
// downloads these tests cut off might still succeed.
test.use({ serviceWorkers: 'block' });

test('a screen that cannot be downloaded offers a retry that works once back online', async ({
  page,
  context,
}) => {
  await openApp(page);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Create New Account' }).click();
  await expect(page.getByRole('heading', { name: 'This screen could not be loaded' })).toBeVisible();

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
});

test('a QR code that cannot be downloaded leaves the setup screen usable and offers a retry', async ({
  page,
  server,
}) => {
  const email = 'student@uni.example';
  await createAccount(server, { email, password: PASSWORD });
  const qrChunk = '**/assets/ProvisioningQrCode-*.js';
  await page.route(qrChunk, (route) => route.abort('internetdisconnected'));
  await openAppAndSignIn(page, email);

  await expect(page.getByRole('heading', { name: 'The QR code could not be loaded' })).toBeVisible();
  await expect(page.getByTestId('totp-secret')).toHaveText(/^[A-Z2-7]{16}$/);

  await page.unroute(qrChunk);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('img', { name: 'Authenticator setup QR code' })).toBeVisible();
});

test('a dialog that cannot be downloaded offers a retry that opens it', async ({ page, server }) => {
  const email = 'unconfirmed@uni.example';
  await createAccount(server, { email, password: PASSWORD, verified: false });
  const dialogChunk = '**/assets/DialogView-*.js';
  await page.route(dialogChunk, (route) => route.abort('internetdisconnected'));
  await openAppAndSignIn(page, email);

  // Signed out on arrival: the automatic check opens the sign-in-again dialog.
  await expect(page.getByRole('heading', { name: 'This dialog could not be loaded' })).toBeVisible();
  await page.unroute(dialogChunk);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('dialog', { name: 'Sign In Again' })).toBeVisible();
  await page.getByRole('button', { name: 'Go to Login' }).click();
  await expectLoginScreen(page);
});
