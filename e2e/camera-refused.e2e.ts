/**
 * A phone whose camera the user refuses: Chromium's stand-in capture device,
 * and a context that grants no camera permission, so getUserMedia is refused.
 */
import { chromiumArgs } from '../scripts/find-chromium.ts';
import { cameraProblemText } from '../src/app/screens/verification/camera-problem-text.ts';
import { createAccount } from '../test/support/accounts.ts';
import config from '../playwright.config.ts';
import { expect, test } from './fixtures.ts';
import { openScanner, openVerification, PASSWORD } from './verification-page.ts';

test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream'],
  },
});

test('a refused camera: the scanner page says so instead of showing a black picture', async ({
  page,
  server,
}) => {
  const email = 'refused@uni.example';
  await createAccount(server, { email, password: PASSWORD });
  await openVerification(page, server, email);
  await openScanner(page);
  await expect(page.getByTestId('camera-problem')).toHaveText(cameraProblemText['permission-denied']);
  await expect(page.getByLabel('Camera picture')).toBeHidden();
  // Scan Again asks once more, and is refused once more.
  await page.getByRole('button', { name: 'Scan Again' }).click();
  await expect(page.getByTestId('camera-problem')).toHaveText(cameraProblemText['permission-denied']);
});
