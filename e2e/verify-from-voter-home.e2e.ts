/**
 * The verification screen as a voter reaches it in the built app: from the
 * voter home's Account tab, with the code the user record holds, back to the
 * tab once the check has passed.
 */
import { DocumentRepository } from '../src/server/documents/repository.ts';
import { expect, test } from './fixtures.ts';
import { openAppAndSignIn, passVerification } from './sign-in-steps.ts';
import { castVote, isVerified, seenCheck, watchCheck } from './verification-page.ts';

const SECRET = 'JBSWY3DPEHPK3PXP';
const TOUCH_TARGET_PX = 48;
const SECONDARY_TEXT = 'rgba(0, 0, 0, 0.6)';

test('"Verify My Vote" opens the screen with the voter’s code, and the check shows on the Account tab', async ({
  page,
  server,
}) => {
  const email = 'home.voter@uni.example';
  const { code, id, uid } = await castVote(server, email);
  // Two-factor set up and the code of the vote stored, as earlier runs of the app leave them.
  new DocumentRepository(server.context.db).commit(
    [{ op: 'set', collection: 'users', id: uid, data: { totpSecret: SECRET, verificationCode: code } }],
    Date.now(),
  );
  await openAppAndSignIn(page, email);
  await passVerification(page, SECRET);
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await expect(page.getByText('⏳ Code not verified yet. Scan the public QR code to verify.')).toBeVisible();
  await page.getByRole('button', { name: 'Verify My Vote' }).click();

  await expect(page.getByRole('heading', { name: 'Verify Your Vote' })).toBeVisible();
  const field = page.getByLabel('Verification Code', { exact: true });
  await expect(field).toHaveValue(code);
  // Opening with a code checks nothing yet.
  expect(await isVerified(server, id)).toBe(false);
  for (const name of ['Back', 'Scan QR Code', 'Paste from clipboard', 'Verify Vote']) {
    for (const button of await page
      .getByRole('button', { name, exact: true })
      .filter({ visible: true })
      .all()) {
      const box = await button.boundingBox();
      expect(
        Math.min(box?.width ?? 0, box?.height ?? 0),
        `${name} is too small to tap`,
      ).toBeGreaterThanOrEqual(TOUCH_TARGET_PX);
    }
  }
  // Grey hints in the theme's secondary text colour.
  for (const hint of [
    '1️⃣ Enter the 6‑digit code you received after voting',
    '4️⃣ Tap "Verify Vote" to check if your vote was counted',
  ]) {
    const colour = await page
      .getByText(hint, { exact: true })
      .evaluate((element) => getComputedStyle(element).color);
    expect(colour, hint).toBe(SECONDARY_TEXT);
  }
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, 'the screen scrolls sideways').toBeLessThanOrEqual(0);

  await watchCheck(page);
  await page.getByRole('button', { name: 'Verify Vote' }).click();
  const seen = await seenCheck(page);
  expect(seen.result).toContain('✅ Vote Verified');
  // Below the result, the phone's own check of the vote against the published log.
  expect(seen.logAnswer).toBe('🔐 In the public ballot log: entry 1 of 1, its proof checked on this phone.');
  // A second later the voter home is back, the message still on it.
  expect(seen.messageOnPageBelow).toBe(true);
  await expect(page.getByRole('heading', { name: 'Verify Your Vote' })).toBeHidden();
  expect(await isVerified(server, id)).toBe(true);
  // Back on the Account tab, the code's status is read again at once.
  await expect(page.getByText('✅ Your vote has been verified!')).toBeVisible();
  await page.getByRole('button', { name: 'Check the Public Ballot Log' }).click();
  await expect(page.getByTestId('ballot-log-answer')).toHaveText(
    '🔐 In the public ballot log: entry 1 of 1, its proof checked on this phone.',
  );
});
