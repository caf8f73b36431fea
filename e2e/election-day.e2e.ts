/**
 * Election day on a phone, through the built app and the real server: a
 * phone whose clock is behind the server's, a student id registered in lower
 * case, a vote that could not be written going out while the app stays open,
 * a position fix that never comes, and a second tab of the app.
 */
import type { Page, Route } from '@playwright/test';
import { Timestamp } from '../src/app/backend/document-store.ts';
import { createAccount } from '../test/support/accounts.ts';
import { seedDocuments } from '../test/support/election-seed.ts';
import { storeTotpSecret } from '../test/support/two-factor.ts';
import type { TestServer } from '../test/support/server.ts';
import { expect, test, type ServerClock } from './fixtures.ts';
import { passVerification, signIn } from './sign-in-steps.ts';
import { addPlatformAuthenticator } from './webauthn.ts';

const HOUR = 3_600_000;
const SECRET = 'JBSWY3DPEHPK3PXP';
const CENTRE = { latitude: 52.52, longitude: 13.405 };
const INSIDE = { latitude: 52.5204, longitude: 13.405 };

test.use({ geolocation: INSIDE, permissions: ['geolocation'] });

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const studentId = (page: Page) => page.getByLabel('Enter your Student ID').filter({ visible: true });
const castVote = (page: Page) => page.getByRole('button', { name: 'Cast Vote (Fingerprint)' });

/** Stands for a lost connection while a vote is written: every other request goes through. */
async function dropVoteWrites(route: Route) {
  const body = route.request().postDataJSON() as { writes?: { op: string; collection: string }[] };
  const insertsVote = body.writes?.some((write) => write.op === 'add' && write.collection === 'votes');
  if (insertsVote) await route.abort('internetdisconnected');
  else await route.continue();
}

/**
 * An election two hours away by the server's clock, its registration open,
 * and a voter in the voter home who registered this phone for `typed` (as
 * typed, letter case and all) through the Registration tab.
 */
async function registeredVoter(page: Page, server: TestServer, typed: string) {
  const electionDate = server.context.now() + 2 * HOUR;
  seedDocuments(server, [
    {
      collection: 'config',
      id: 'election',
      data: {
        registrationStart: Timestamp.fromMillis(electionDate - 3 * HOUR),
        electionDate: Timestamp.fromMillis(electionDate),
        electionId: 'election_day',
        votingLat: CENTRE.latitude,
        votingLng: CENTRE.longitude,
        votingRadius: 100,
      },
    },
    { collection: 'eligible_students', id: typed.toUpperCase(), data: { studentId: typed.toUpperCase() } },
  ]);
  const email = 'student@uni.example';
  const { uid } = await createAccount(server, { email });
  storeTotpSecret(server, uid, SECRET);
  await addPlatformAuthenticator(page);
  await page.goto('/');
  await signIn(page, email);
  await passVerification(page, SECRET);
  await expect(page.getByText('✅ Registration is OPEN! Register your device now.')).toBeVisible();
  await studentId(page).fill(typed);
  await page.getByRole('button', { name: 'Register Device' }).click();
  await expect(page.getByText('✅ Device registered successfully!', { exact: true })).toBeVisible();
  await expect(page.getByText('✅ This device is registered for this Student ID.')).toBeVisible();
  return { electionDate };
}

/** Moves the server's clock to `serverMs` and the phone's to `phoneMs`. */
async function setClocks(page: Page, serverClock: ServerClock, serverMs: number, phoneMs: number) {
  serverClock.setSystemTime(serverMs);
  await page.clock.setSystemTime(phoneMs);
}

test('a phone a minute behind the server opens the vote when the server does, and an id registered in lower case votes', async ({
  page,
  server,
  serverClock,
}) => {
  test.setTimeout(120_000);
  const { electionDate } = await registeredVoter(page, server, 's100');

  // Fifteen seconds before the election by the server's clock; the phone's says a minute more.
  await setClocks(page, serverClock, electionDate - 15_000, electionDate - 75_000);
  await tab(page, 'Election').click();
  await expect(page.getByText(/^Election starts on /)).toBeVisible();
  // The tab turns live at the server's start, without a tap, while the phone's clock still says otherwise.
  await expect(page.getByText('✅ Election is LIVE! Cast your vote.')).toBeVisible({ timeout: 45_000 });
  expect(await page.evaluate(() => Date.now())).toBeLessThan(electionDate);

  await studentId(page).fill('S100');
  await castVote(page).click();
  const receipt = page.getByRole('dialog', { name: '🗳️ Vote Receipt' });
  await expect(receipt).toBeVisible();
  await expect(receipt.getByText('Voter ID: S100')).toBeVisible();
});

test('a vote that could not be written is sent while the app stays open, and a retry queues no second one', async ({
  page,
  server,
  serverClock,
}) => {
  test.setTimeout(120_000);
  const { electionDate } = await registeredVoter(page, server, 'S200');
  await setClocks(page, serverClock, electionDate + 60_000, electionDate + 60_000);

  await page.route('**/api/documents/write', dropVoteWrites);
  await tab(page, 'Election').click();
  await studentId(page).fill('S200');
  await castVote(page).click();
  const offline = page.getByRole('dialog', { name: '📶 Vote Saved Offline' });
  await expect(offline).toBeVisible();
  await offline.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText(/1 vote saved on this phone waits to be sent/)).toBeVisible();

  // Trying again while it waits: no second vote, no fingerprint asked.
  await castVote(page).click();
  await expect(
    page.getByText(
      '📶 A vote for this student is already saved on this phone. It will be sent when the phone is back online.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('dialog', { name: '📶 Vote Saved Offline' })).toHaveCount(0);

  // The connection comes back; nobody taps anything.
  await page.unroute('**/api/documents/write');
  await expect(page.getByTestId('total-votes')).toHaveText('Total Votes: 1', { timeout: 60_000 });
  await expect(page.getByText(/vote saved on this phone waits/)).toHaveCount(0);
  await tab(page, 'Account').click();
  await expect(page.getByTestId('account-code')).toHaveText(/^[A-Z0-9]{6}$/);
});

test('a position fix that never comes ends after 20 s with what to do, and the vote button works again', async ({
  page,
  server,
  serverClock,
}) => {
  test.setTimeout(120_000);
  // The phone's location service takes the request and never answers.
  await page.addInitScript(() => {
    navigator.geolocation.getCurrentPosition = () => undefined;
  });
  await page.clock.install();
  const { electionDate } = await registeredVoter(page, server, 'S300');
  await setClocks(page, serverClock, electionDate + 60_000, electionDate + 60_000);
  await tab(page, 'Election').click();
  await studentId(page).fill('S300');
  await castVote(page).click();
  await expect(page.getByRole('status').filter({ hasText: 'Finding your location…' })).toBeVisible();
  await expect(castVote(page)).toBeDisabled();

  await page.clock.fastForward(20_000);
  await expect(
    page.getByText(
      '❌ Your location could not be found within 20 seconds. Move near a window or outdoors, check that GPS is on, and tap "Cast Vote" again.',
    ),
  ).toBeVisible();
  await expect(page.getByText('Finding your location…')).toHaveCount(0);
  await expect(castVote(page)).toBeEnabled();
  await page.screenshot({ path: 'test-results/screens/location-timed-out.png' });
});

test('a second tab of the app starts beside the first, which keeps the offline votes', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await expect(second.getByText('Could not open the offline vote queue')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
});
