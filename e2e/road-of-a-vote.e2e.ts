/**
 * The road of a vote through the real screens on a phone: an admin prepares
 * the roster, the dates and the area through the store; a voter signs in,
 * registers the phone inside the registration window, and on election day
 * (by the phone's clock and by the server's, which decides) votes from inside
 * the area; when the admin starts the next election the student votes again
 * while the store cannot be reached, the queued vote going out when the voter
 * home opens again.
 */
import type { Page } from '@playwright/test';
import { dropVoteWrites } from './lost-vote-writes.ts';
import { createAccount } from '../test/support/accounts.ts';
import { openAppAndSignIn, passVerification, setUpTwoFactor, signIn } from './sign-in-steps.ts';
import { expect, test } from './fixtures.ts';
import { addPlatformAuthenticator } from './webauthn.ts';
import { openElectionAsOfficer } from './officer-steps.ts';
import { tab, studentIdField, castVoteAndReadReceipt } from './voter-screens.ts';

const HOUR = 3_600_000;
const CENTRE = { latitude: 52.52, longitude: 13.405 };
// About 44 m north of the centre, inside a 100 m circle.
const INSIDE = { latitude: 52.5204, longitude: 13.405 };

test.use({ geolocation: INSIDE, permissions: ['geolocation'] });

async function messageShown(page: Page, text: string) {
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

test('a voter registers the phone, votes on election day, is refused a second time, and a vote queued offline is sent later', async ({
  page,
  server,
  serverClock,
}) => {
  test.setTimeout(120_000);
  const now = Date.now();
  const electionDate = now + 2 * HOUR;
  const admin = await openElectionAsOfficer(server, 'chair@uni.example', {
    electionId: 'election_road',
    registrationStart: now - HOUR,
    electionDate,
    centre: CENTRE,
    studentId: 'S100',
  });
  const electionConfig = admin.store.collection('config').doc('election');
  const email = 'student@uni.example';
  await createAccount(server, { email });

  await addPlatformAuthenticator(page);
  await openAppAndSignIn(page, email);
  const secret = await setUpTwoFactor(page);
  await expect(page.getByRole('heading', { name: '🔐 Tallyra' })).toBeVisible();
  await expect(tab(page, 'Registration')).toHaveAttribute('aria-current', 'page');

  await expect(page.getByText('✅ Registration is OPEN! Register your device now.')).toBeVisible();
  await studentIdField(page).fill('S100');
  await page.getByRole('button', { name: 'Register Device' }).click();
  await messageShown(page, '✅ Device registered successfully!');
  await expect(page.getByText('✅ This device is registered for this Student ID.')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/registration.png' });

  // Election day: the clocks of the phone and of the server (which the authenticator shows too)
  // move a minute past the election date.
  await page.clock.setSystemTime(electionDate + 60_000);
  serverClock.setSystemTime(electionDate + 60_000);
  await tab(page, 'Election').click();
  await expect(tab(page, 'Election')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByText('✅ Election is LIVE! Cast your vote.')).toBeVisible();
  await expect(page.getByTestId('total-votes')).toHaveText('Total Votes: 0');
  const { receipt, code } = await castVoteAndReadReceipt(page, 's100', 'Candidate B');
  await expect(receipt.getByText('Voter ID: S100')).toBeVisible();
  await expect(receipt.getByText('Candidate: Candidate B')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/receipt.png' });
  // "Verify Now" closes the receipt first; Back from the check leads to the voter home alone.
  await receipt.getByRole('button', { name: 'Verify Now' }).click();
  await expect(page.getByRole('heading', { name: 'Verify Your Vote' })).toBeVisible();
  await expect(page.getByRole('textbox').filter({ visible: true })).toHaveValue(code);
  await page.goBack();
  await expect(page.getByRole('heading', { name: '🔐 Tallyra' })).toBeVisible();
  await expect(receipt).toBeHidden();
  await expect(page.getByTestId('total-votes')).toHaveText('Total Votes: 1');
  await expect(page.getByRole('group', { name: 'B: 1' })).toBeVisible();
  await expect(page.getByTestId('last-block-hash')).toHaveText(/^[0-9a-f]{64}$/);
  await expect(page.getByTestId('voted-status')).toContainText(
    `S100 has voted in this election.Verification code ${code}: `,
  );
  await page.screenshot({ path: 'test-results/screens/election.png', fullPage: true });

  await page.getByRole('button', { name: 'Cast Vote (Fingerprint)' }).click();
  const refused = page.getByRole('dialog', { name: '⚠️ Already Voted' });
  await expect(refused).toBeVisible();
  await refused.getByRole('button', { name: 'OK' }).click();

  await tab(page, 'Account').click();
  await expect(page.getByTestId('account-code')).toHaveText(code);
  await page.screenshot({ path: 'test-results/screens/account.png', fullPage: true });

  // The next election, and the student's vote in it while writes cannot reach the store.
  await electionConfig.set({ electionId: 'election_road_2' }, { merge: true });
  admin.close();
  await page.route('**/api/documents/write', dropVoteWrites);
  await tab(page, 'Election').click();
  await expect(page.getByTestId('total-votes')).toHaveText('Total Votes: 0');
  await studentIdField(page).fill('S100');
  await page.getByRole('button', { name: 'Cast Vote (Fingerprint)' }).click();
  const offline = page.getByRole('dialog', { name: '📶 Vote Saved Offline' });
  await expect(offline).toBeVisible();
  await expect(offline.getByText('⚠️ Verification code will be available after sync.')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/offline-receipt.png' });
  await offline.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('total-votes')).toHaveText('Total Votes: 0');
  await tab(page, 'Account').click();
  await expect(page.getByText('No vote cast yet')).toBeVisible();

  // The connection is back; the voter home opens again after the next sign-in.
  await page.unroute('**/api/documents/write');
  await page.getByRole('button', { name: 'Logout' }).click();
  await signIn(page, email);
  await passVerification(page, secret, serverClock);
  await messageShown(page, '✅ Synced 1 votes.');
  await tab(page, 'Election').click();
  await expect(page.getByTestId('total-votes')).toHaveText('Total Votes: 1');
  await tab(page, 'Account').click();
  await expect(page.getByTestId('account-code')).toHaveText(/^[A-Z0-9]{6}$/);
  await expect(page.getByTestId('account-code')).not.toHaveText(code);
});
