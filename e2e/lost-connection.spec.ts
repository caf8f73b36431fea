/**
 * Screens are downloaded when first shown. A visitor whose connection drops
 * before the service worker has cached the app gets a page that says so and
 * a retry, not a blank page.
 */
import { expect, test } from './fixtures.ts';

test.use({ serviceWorkers: 'block' });

test('a screen that cannot be downloaded offers a retry that works once back online', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Create New Account' }).click();
  await expect(page.getByRole('heading', { name: 'This screen could not be loaded' })).toBeVisible();

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
});
