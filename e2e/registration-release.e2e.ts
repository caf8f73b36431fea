/**
 * A student id that another account registered: the student is told so on
 * the Registration tab, an officer releases it from the dashboard, and the
 * student then registers the phone and votes.
 */
import { createAccount } from '../test/support/accounts.ts';
import { seedRegistrations } from '../test/support/election-seed.ts';
import {
  logOutOfVoterHome,
  openAppAndSignIn,
  passVerification,
  setUpTwoFactor,
  signIn,
  signOut,
} from './sign-in-steps.ts';
import { expect, test } from './fixtures.ts';
import { addPlatformAuthenticator } from './webauthn.ts';
import { openElectionAsOfficer } from './officer-steps.ts';
import { tab, studentIdField } from './voter-screens.ts';

const HOUR = 3_600_000;
/**
 * The phone stands exactly at the centre of the voting area, so distance plays no part in this
 * test.
 */
const CENTRE = { latitude: 52.52, longitude: 13.405 };
const STUDENT = 'student@uni.example';
const OFFICER = 'chair@uni.example';

test.use({ geolocation: CENTRE, permissions: ['geolocation'] });

test('a student whose id another account holds is told so, and registers and votes once an officer released it', async ({
  page,
  server,
  serverClock,
}) => {
  // The road holds three sign-ins, two two-factor setups and one code check, hence the longer
  // limit.
  test.setTimeout(150_000);
  const now = Date.now();
  // Registration opened an hour ago and the election is two hours ahead, so the test starts inside
  // the registration window.
  const electionDate = now + 2 * HOUR;
  const admin = await openElectionAsOfficer(server, OFFICER, {
    electionId: 'election_release',
    registrationStart: now - HOUR,
    electionDate,
    centre: CENTRE,
    studentId: 'S300',
  });
  admin.close();
  const classmate = await createAccount(server, { email: 'classmate@uni.example' });
  // The classmate must hold S300 before the student tries it, otherwise the first attempt would
  // simply succeed.
  seedRegistrations(server, [{ studentId: 'S300', uid: classmate.uid, deviceId: 'classmate-phone' }]);
  await createAccount(server, { email: STUDENT });

  // The virtual authenticator is added before the app opens, so it is there for every fingerprint
  // prompt that follows.
  await addPlatformAuthenticator(page);
  await openAppAndSignIn(page, STUDENT);
  // Kept for the student's second sign-in, which asks for a code made from this secret instead of
  // showing setup again.
  const secret = await setUpTwoFactor(page);
  await expect(page.getByText('✅ Registration is OPEN! Register your device now.')).toBeVisible();
  await studentIdField(page).fill('S300');
  await page.getByRole('button', { name: 'Register Device' }).click();
  const held =
    '⛔ This student ID is registered from another account. An election officer can release it for you.';
  await expect(page.getByText(held, { exact: true })).toBeVisible();
  // The refusal is a message on the tab and no dialog opens; the status line checked next confirms
  // that the attempt registered nothing.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('❌ Device not registered for this ID.')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/registration-held-elsewhere.png' });
  // Officer and student share one page, so each has to sign out before the other signs in.
  await logOutOfVoterHome(page);

  await signIn(page, OFFICER);
  await setUpTwoFactor(page);
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();
  await page.getByLabel('Student ID to release').fill('S300');
  await page.getByRole('button', { name: 'Release Registration' }).click();
  const confirm = page.getByRole('dialog', { name: 'Release Registration?' });
  await expect(confirm).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/release-confirmation.png' });
  // Searching inside the dialog matters: role names match by substring, so "Release" alone would
  // also fit the dashboard's "Release Registration" button.
  await confirm.getByRole('button', { name: 'Release' }).click();
  await expect(page.getByText('✅ Registration of S300 released.', { exact: true })).toBeVisible();
  await signOut(page);

  await signIn(page, STUDENT);
  await passVerification(page, secret, serverClock);
  // Same id and same button as the refused attempt; only the officer's release lies between them.
  await studentIdField(page).fill('S300');
  await page.getByRole('button', { name: 'Register Device' }).click();
  await expect(page.getByText('✅ Device registered successfully!', { exact: true })).toBeVisible();
  await expect(page.getByText('✅ This device is registered for this Student ID.')).toBeVisible();

  // Both clocks must move, as the page goes by its own and the server by another. They jump to a
  // minute past the election date, about two hours and one minute after the start, and only once
  // the registration is done.
  await page.clock.setSystemTime(electionDate + 60_000);
  serverClock.setSystemTime(electionDate + 60_000);
  await tab(page, 'Election').click();
  await expect(page.getByText('✅ Election is LIVE! Cast your vote.')).toBeVisible();
  // The id is entered again, now for the Election tab.
  await studentIdField(page).fill('S300');
  await page.getByRole('radio', { name: 'Candidate A' }).check();
  await page.getByRole('button', { name: 'Cast Vote (Fingerprint)' }).click();
  const receipt = page.getByRole('dialog', { name: '🗳️ Vote Receipt' });
  await expect(receipt).toBeVisible();
  await expect(receipt.getByText('Voter ID: S300')).toBeVisible();
});
