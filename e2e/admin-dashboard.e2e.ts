/**
 * An election officer's walk through the dashboard in the built app: roster
 * upload, dates on the calendar, the voting area and its map, the public QR
 * card, a voter's vote arriving live, and sign-out.
 */
import type { Page } from '@playwright/test';
import { createAccount, makeAdmin } from '../test/support/accounts.ts';
import { connectSignedIn } from '../test/support/backend.ts';
import { seedRegistrations } from '../test/support/election-seed.ts';
import { VoteService } from '../src/app/services/vote-service.ts';
import { expect, test } from './fixtures.ts';
import { chooseRosterFile } from './dashboard-steps.ts';
import { serveTilesLocally } from './map-tiles.ts';
import { openAppAndSignIn, PASSWORD, setUpTwoFactor, signOut } from './sign-in-steps.ts';

const ADMIN = 'chair@uni.example';
/**
 * About 180 m from the centre saved below (51.5, -0.14), so the phone stands inside the 500 m
 * circle when the map shows both.
 */
const PHONE = { latitude: 51.501, longitude: -0.142 };

test.use({ geolocation: PHONE, permissions: ['geolocation'] });

/**
 * Sets one date row to today. `row` becomes the start of a regular expression, so the button is
 * still found when other text follows the label; pass plain words without special characters.
 */
async function pickToday(page: Page, row: string) {
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
  const dialog = page.getByRole('dialog');
  // The exact match matters early in the month: "1" would otherwise also match 10 to 19, 21 and
  // 31.
  await dialog.getByRole('gridcell', { name: String(new Date().getDate()), exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The dialog is looked up without a name, so it must be gone before the next call opens another.
  await expect(dialog).toHaveCount(0);
}

// One page and one server carry through the whole test, and each stage needs the ones before it:
// S1 comes from the roster, the election ID from the saved dates, and the question about a new
// election from the stored vote.
test('an officer uploads the roster, sets dates and area, and watches the votes', async ({
  page,
  server,
}) => {
  // Set up before the map opens; the array fills as the map asks for tiles and is read further
  // down.
  const tiles = await serveTilesLocally(page);
  await createAccount(server, { email: ADMIN, password: PASSWORD });
  // Must come before the sign-in, because the screen reached after two-factor setup depends on the
  // admin list.
  await makeAdmin(server, ADMIN);
  await openAppAndSignIn(page, ADMIN);
  await setUpTwoFactor(page);
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();
  await expect(page.getByText('No students uploaded yet.')).toBeVisible();

  // Mixed input on purpose: a header, a name column, lower-case ids and spaces around one. The
  // preview must show them trimmed and in capitals, so "  s3 " becomes S3.
  await chooseRosterFile(page, 'studentId;name\ns1;Ann\nS2;Bob\n  s3 ;Cy\n');
  const preview = page.getByRole('dialog', { name: 'Upload this roster?' });
  await expect(preview.getByTestId('roster-preview')).toContainText(
    '3 student ids read from the file.S1, S2, S3',
  );
  await preview.getByRole('button', { name: 'Upload' }).click();
  await expect(page.getByTestId('roster-status')).toHaveText('✅ Successfully uploaded 3 students.');
  await expect(page.getByTestId('roster-status')).toHaveCSS('background-color', 'rgb(232, 245, 233)');
  for (const id of ['S1', 'S2', 'S3'])
    await expect(page.getByTestId('roster-strip').getByText(id)).toBeVisible();
  await expect(page.getByTestId('roster-count')).toHaveText('3 ids');

  await pickToday(page, 'Registration Start');
  await pickToday(page, 'Election Date');
  const today = new Date();
  // Built from the local date parts, as `toISOString` would give the UTC day, which can differ
  // around midnight.
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  // Two matches, one for each row, both at the midnight that began today.
  await expect(page.getByText(`${day} 00:00:00.000`)).toHaveCount(2);
  await page.getByRole('button', { name: 'Save Election Dates' }).click();
  await expect(page.getByText('✅ Election dates saved! New election ID generated.')).toBeVisible();

  await page.getByLabel('Latitude').fill('51.5');
  await page.getByLabel('Longitude').fill('-0.14');
  await page.getByLabel('Radius (m)').fill('500');
  await page.getByRole('button', { name: 'Save Location' }).click();
  await expect(page.getByText('✅ Voting location saved!')).toBeVisible();

  const qr = page.getByRole('img', { name: 'Public verification QR code' });
  await expect(qr).toBeVisible();
  await expect(page.getByText('No votes for this election yet.')).toBeVisible();
  // The text of neighbouring elements runs together without spaces. With no votes the rate reads
  // 0%, not the result of dividing by zero.
  await expect(page.getByTestId('verification-figures')).toHaveText('0Total0Verified0%Rate');

  await page.getByRole('button', { name: 'Show Voting Area on Map' }).click();
  await expect(page.getByRole('heading', { name: 'Voting Location Verification' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Voting area centre' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Your position' })).toBeVisible();
  await expect(page.locator('path.leaflet-interactive')).toHaveCount(1); // the circle
  // Tiles are requested in the background, so wait for the first one. The check after it would
  // pass on an empty array, since `every` is true there.
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  expect(tiles.every((url) => /\/15\/\d+\/\d+\.png$/.test(url))).toBe(true);
  await page.screenshot({ path: 'test-results/admin-map.png' });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();

  // A voter who registered S1 in the registration window votes and later checks the code, on a phone of their own.
  const voterAccount = await createAccount(server, { email: 'student@uni.example' });
  // The registration is tied to the uid of the account that votes next, for a student on the
  // uploaded roster.
  seedRegistrations(server, [{ studentId: 'S1', uid: voterAccount.uid }]);
  const voter = await connectSignedIn(server, voterAccount);
  // Saving the dates generated this ID; the vote must carry it to count in the election the
  // dashboard shows.
  const config = await voter.store.collection('config').doc('election').get();
  const votes = new VoteService(voter.store);
  const code = await votes.saveVote({
    voterId: 'S1',
    candidate: 'Candidate A',
    latitude: 51.5004,
    longitude: -0.14,
    electionId: config.get('electionId'),
  });
  // No reload comes before this, so the card has to arrive live. Coordinates show four decimals:
  // -0.14 reads -0.1400.
  await expect(page.getByTestId('vote-card')).toHaveText(
    /Voter: S1Candidate: Candidate A\s*Location: \(51\.5004, -0\.1400\)/,
  );
  // Looking the code up is what moves the verified figure from 0 to 1, and the rate to 100%.
  expect((await votes.verifyVote(code)).found).toBe(true);
  voter.close();
  // The figures follow the votes by themselves.
  await expect(page.getByTestId('verification-figures')).toHaveText('1Total1Verified100%Rate');
  // The chart follows the votes live: one vote in one hour, all of them verified.
  const chart = page.getByTestId('votes-chart');
  // The hour depends on when the test runs, so any full hour fits; the closing `$` holds the count
  // to exactly 1.
  await expect(chart.getByLabel(/^Votes per hour: \d\d:00 1$/)).toBeVisible();
  await expect(chart.getByLabel('100% of the votes verified')).toBeVisible();
  await page.screenshot({ path: 'test-results/admin-dashboard.png', fullPage: true });

  // New dates while this election runs and holds a vote: asked first, and "Cancel" keeps the election.
  const electionId = config.get('electionId') as string;
  // Opens a fresh connection for each read, since the voter's is closed by now. The inner `await`
  // finishes the read before `finally` closes the reader.
  const storedElectionId = async () => {
    const reader = await connectSignedIn(server, voterAccount);
    try {
      return (await reader.store.collection('config').doc('election').get()).get('electionId');
    } finally {
      reader.close();
    }
  };
  // The first save went through without a question; this one meets an election that holds a vote.
  await page.getByRole('button', { name: 'Save Election Dates' }).click();
  const confirm = page.getByRole('dialog', { name: 'Start a New Election?' });
  await expect(confirm).toContainText('every student may vote again');
  await page.screenshot({ path: 'test-results/screens/new-election-dialog.png' });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  expect(await storedElectionId()).toBe(electionId);
  // A double tap on the confirmed save starts one election.
  await page.getByRole('button', { name: 'Save Election Dates' }).dblclick();
  await confirm.getByRole('button', { name: 'Start New Election' }).click();
  await expect(page.getByText('✅ Election dates saved! New election ID generated.')).toHaveCount(1);
  await expect(page.getByRole('dialog', { name: 'Start a New Election?' })).toHaveCount(0);
  // This reads the store once, without retrying, so it has to follow the wait for the success
  // message.
  expect(await storedElectionId()).not.toBe(electionId);
  // S1's vote carries the previous ID, so the list for the new election starts empty.
  await expect(page.getByText('No votes for this election yet.')).toBeVisible();

  // Clearing asks first; its status stands on light red, as it has no "✅".
  await page.getByRole('button', { name: 'Clear Roster (Danger)' }).click();
  // Searching inside the dialog keeps "Clear Roster" from also matching the page's "Clear Roster
  // (Danger)" button, as names match by substring.
  await page
    .getByRole('dialog', { name: 'Clear the roster?' })
    .getByRole('button', { name: 'Clear Roster' })
    .click();
  await expect(page.getByTestId('roster-status')).toHaveText('🗑️ Roster cleared.');
  await expect(page.getByTestId('roster-status')).toHaveCSS('background-color', 'rgb(255, 235, 238)');
  await expect(page.getByText('No students uploaded yet.')).toBeVisible();

  await signOut(page);
  // Nothing lies under the login screen: Back leaves the app instead of reaching the dashboard.
  await page.goBack();
  expect(page.url()).not.toContain(server.url);
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toHaveCount(0);
});
