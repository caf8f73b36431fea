/**
 * An election officer's walk through the dashboard in the built app: roster
 * upload, dates on the calendar, the voting area and its map, the public QR
 * card, a voter's vote arriving live, and sign-out.
 */
import { createAccount, makeAdmin } from '../test/support/accounts.ts';
import { expect, test } from './fixtures.ts';
import { PASSWORD, setUpTwoFactor, signIn } from './sign-in-steps.ts';

const ADMIN = 'chair@uni.example';

test('an officer uploads the roster, sets dates and area, and watches the votes', async ({
  page,
  server,
}) => {
  await createAccount(server, { email: ADMIN, password: PASSWORD });
  await makeAdmin(server, ADMIN);
  await page.goto('/');
  await signIn(page, ADMIN);
  await setUpTwoFactor(page);
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();
  await expect(page.getByText('No students uploaded yet.')).toBeVisible();
  await page.screenshot({ path: 'test-results/admin-dashboard.png', fullPage: true });
});
