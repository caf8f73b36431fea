/** Every screen of the sign-in road fits phones from 360 to 430 logical pixels wide without sideways scrolling. */
import type { Page } from '@playwright/test';
import { DocumentRepository } from '../src/server/documents/repository.ts';
import { createAccount } from '../test/support/accounts.ts';
import { expect, test } from './fixtures.ts';
import { openApp, openAppAndSignIn, PASSWORD } from './sign-in-steps.ts';

/**
 * An element's scroll width is never less than its client width, so the difference is 0 when
 * everything fits. Content 375 px wide on a 360 px screen gives 15 and fails, with the screen's
 * name in the message.
 */
async function expectNoSidewaysScrolling(page: Page, screen: string) {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, `${screen} scrolls sideways`).toBeLessThanOrEqual(0);
}

// Only the two ends of the range are run; a width between them is not measured.
for (const width of [360, 430]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    // The unbroken local part gives a line no space to wrap at. The account is created unverified
    // because that is what makes signing in end at the verification screen.
    test('login, registration with its messages and e-mail verification', async ({ page, server }) => {
      const unconfirmed = 'a.rather.long.address.for.a.phone.screen@students.university.example';
      await createAccount(server, { email: unconfirmed, password: PASSWORD, verified: false });
      await openApp(page);
      await expectNoSidewaysScrolling(page, 'login');

      await page.getByRole('button', { name: 'Create New Account' }).click();
      // Submitting the empty form brings out its messages, so the width is measured with them on
      // screen.
      await page.getByRole('button', { name: 'Create Account' }).click();
      await expect(page.getByText('Please enter your full name')).toBeVisible();
      await expectNoSidewaysScrolling(page, 'registration');

      await openAppAndSignIn(page, unconfirmed);
      await expect(page.getByRole('heading', { name: 'Verify Your Email' })).toBeVisible();
      await expectNoSidewaysScrolling(page, 'e-mail verification');
    });

    // One account cannot show both screens: without a stored secret, signing in leads to setup,
    // and with one it leads to verification.
    test('two-factor setup and verification', async ({ page, server }) => {
      const setup = await createAccount(server, { email: 'setup@uni.example', password: PASSWORD });
      await openAppAndSignIn(page, setup.email);
      await expect(page.getByRole('heading', { name: 'Set Up Two‑Factor Authentication' })).toBeVisible();
      await expectNoSidewaysScrolling(page, 'two-factor setup');

      const verify = await createAccount(server, { email: 'verify@uni.example', password: PASSWORD });
      // The secret is written straight to the user's document before the sign-in, which spares the
      // test a second walk through setup.
      new DocumentRepository(server.context.db).commit(
        [{ op: 'set', collection: 'users', id: verify.uid, data: { totpSecret: 'JBSWY3DPEHPK3PXP' } }],
        Date.now(),
      );
      // Drops what the page kept in local storage during the first account's sign-in, so that the
      // second starts without it.
      await page.evaluate(() => localStorage.clear());
      await openAppAndSignIn(page, verify.email);
      await expect(page.getByRole('heading', { name: 'Two‑Factor Authentication' })).toBeVisible();
      await expectNoSidewaysScrolling(page, 'two-factor verification');
    });
  });
}
