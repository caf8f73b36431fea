/**
 * Election day on a phone, through the built app and the real server: a
 * phone whose clock is behind the server's, a student id registered in lower
 * case, a vote that could not be written going out while the app stays open,
 * a position fix that never comes, a second tab of the app, and a queued
 * vote that goes out while the app starts again.
 */
import type { Page } from '@playwright/test';
import { dropVoteWrites } from './lost-vote-writes.ts';
import { Timestamp } from '../src/app/backend/document-store.ts';
import { createAccount } from '../test/support/accounts.ts';
import { connectAdmin } from '../test/support/backend.ts';
import { seedDocuments } from '../test/support/election-seed.ts';
import { storeTotpSecret } from '../test/support/two-factor.ts';
import type { TestServer } from '../test/support/server.ts';
import { expect, test, type ServerClock } from './fixtures.ts';
import {
  expectLoginScreen,
  logOutOfVoterHome,
  openApp,
  openAppAndSignIn,
  passVerification,
} from './sign-in-steps.ts';
import { addPlatformAuthenticator } from './webauthn.ts';
import { tab, studentIdField } from './voter-screens.ts';

const HOUR = 3_600_000;
const SECRET = 'JBSWY3DPEHPK3PXP';
const CENTRE = { latitude: 52.52, longitude: 13.405 };
const INSIDE = { latitude: 52.5204, longitude: 13.405 };

test.use({ geolocation: INSIDE, permissions: ['geolocation'] });

const castVote = (page: Page) => page.getByRole('button', { name: 'Cast Vote (Fingerprint)' });

/** An election two hours away by the server's clock, its registration open, with `students` on the roster. */
function electionAhead(server: TestServer, students: string[]) {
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
    ...students.map((id) => ({ collection: 'eligible_students', id, data: { studentId: id } })),
  ]);
  return electionDate;
}

/** Signs `email` in to the voter home (its two-factor secret stored beforehand). */
async function openVoterHome(page: Page, email: string, clock?: ServerClock) {
  await openAppAndSignIn(page, email);
  await passVerification(page, SECRET, clock);
  await expect(page.getByRole('heading', { name: '🔐 Tallyra' })).toBeVisible();
}

/** Registers this phone for `typed` (as typed, letter case and all) from the voter home's Registration tab. */
async function registerTyped(page: Page, typed: string) {
  await expect(page.getByText('✅ Registration is OPEN! Register your device now.')).toBeVisible();
  await studentIdField(page).fill(typed);
  await page.getByRole('button', { name: 'Register Device' }).click();
  await expect(page.getByText('✅ Device registered successfully!', { exact: true })).toBeVisible();
  await expect(page.getByText('✅ This device is registered for this Student ID.')).toBeVisible();
}

async function newVoter(server: TestServer, email: string) {
  const { uid } = await createAccount(server, { email });
  storeTotpSecret(server, uid, SECRET);
}

/** An election two hours away, and a voter in the voter home who registered this phone for `typed`. */
async function registeredVoter(page: Page, server: TestServer, typed: string) {
  const electionDate = electionAhead(server, [typed.toUpperCase()]);
  await newVoter(server, 'student@uni.example');
  await addPlatformAuthenticator(page);
  await openVoterHome(page, 'student@uni.example');
  await registerTyped(page, typed);
  return { electionDate };
}

/** Casts a vote for `studentId` from the Election tab while its write is lost, and closes the saved-offline notice. */
async function castVoteOffline(page: Page, studentId: string) {
  await tab(page, 'Election').click();
  await studentIdField(page).fill(studentId);
  await castVote(page).click();
  const offline = page.getByRole('dialog', { name: '📶 Vote Saved Offline' });
  await expect(offline).toBeVisible();
  await offline.getByRole('button', { name: 'OK' }).click();
}

/**
 * A registered voter a minute into the election, with a vote for `studentId`
 * saved on the phone because its write was lost; vote writes stay lost until
 * the route is taken off.
 */
async function voteQueuedInOpenElection(
  page: Page,
  server: TestServer,
  serverClock: ServerClock,
  studentId: string,
): Promise<void> {
  const { electionDate } = await registeredVoter(page, server, studentId);
  await setClocks(page, serverClock, electionDate + 60_000, electionDate + 60_000);
  await page.route('**/api/documents/write', dropVoteWrites);
  await castVoteOffline(page, studentId);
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

  await studentIdField(page).fill('S100');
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
  await voteQueuedInOpenElection(page, server, serverClock, 'S200');
  await expect(page.getByText(/1 vote saved on this phone waits to be sent/)).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/queued-vote-waits.png' });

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

test('two accounts on one phone: each queued vote goes out under its own account, a sign-out during the send keeps it, and a refused one is listed for its caster', async ({
  page,
  server,
  serverClock,
}) => {
  test.setTimeout(240_000);
  const electionDate = electionAhead(server, ['S1', 'S2']);
  for (const email of ['anna@uni.example', 'ben@uni.example']) await newVoter(server, email);
  await addPlatformAuthenticator(page);
  for (const [email, id] of [
    ['anna@uni.example', 'S1'],
    ['ben@uni.example', 'S2'],
  ] as const) {
    await openVoterHome(page, email);
    await registerTyped(page, id);
    await logOutOfVoterHome(page);
  }
  await setClocks(page, serverClock, electionDate + 60_000, electionDate + 60_000);
  /** The student ids of the votes stored for the election. */
  const stored = async () => {
    const reader = await connectAdmin(server);
    try {
      const { docs } = await reader.store.collection('votes').where('electionId', 'election_day').get();
      return docs.map((document) => document.data()?.voterId).sort();
    } finally {
      reader.close();
    }
  };
  const queueOffline = async (id: string) => {
    await castVoteOffline(page, id);
    await expect(page.getByText(/1 vote saved on this phone waits to be sent/)).toBeVisible();
  };

  // Anna's vote cannot be written. The connection comes back, and she signs out while the retry sends it.
  await page.route('**/api/documents/write', dropVoteWrites);
  await openVoterHome(page, 'anna@uni.example', serverClock);
  await queueOffline('S1');
  await page.unroute('**/api/documents/write');
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = new Promise<void>((resolve) => {
    void page.route('**/api/documents/write', async (route) => {
      resolve();
      await released;
      await route.continue();
    });
  });
  await held;
  await logOutOfVoterHome(page);
  const answered = page.waitForResponse('**/api/documents/write');
  release();
  await answered;
  await page.unroute('**/api/documents/write');
  expect(await stored()).toEqual([]);

  // Ben on the same phone: his home neither sends nor shows Anna's vote; his own goes out once the connection is back.
  await page.route('**/api/documents/write', dropVoteWrites);
  await openVoterHome(page, 'ben@uni.example', serverClock);
  await queueOffline('S2');
  await page.unroute('**/api/documents/write');
  await expect(page.getByText(/vote saved on this phone waits/)).toHaveCount(0, { timeout: 60_000 });
  expect(await stored()).toEqual(['S2']);

  // The officers start a new election before Anna is back: her vote is refused, and listed for her.
  seedDocuments(server, [
    { collection: 'config', id: 'election', data: { electionId: 'election_next' }, merge: true },
  ]);
  await expect(page.getByText(/Saved vote for .* was refused/)).toHaveCount(0);
  await logOutOfVoterHome(page);
  await openVoterHome(page, 'anna@uni.example', serverClock);
  const refusal = page.getByRole('alert').filter({ hasText: '❌ Saved vote for S1 was refused' });
  await expect(refusal).toBeVisible({ timeout: 60_000 });
  await expect(refusal).toContainText('A new election was started before the saved vote reached the server.');
  await expect(refusal).toContainText('Cast your vote again in the current election.');
  await page.screenshot({ path: 'test-results/screens/refused-queued-vote.png' });
  await refusal.getByRole('button', { name: 'Dismiss' }).click();
  await expect(refusal).toHaveCount(0);
  expect(await stored()).toEqual(['S2']);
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
  await studentIdField(page).fill('S300');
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

  // The map page waits for the same fix with its way back in view, and shows the area after 20 s.
  await page.getByRole('button', { name: 'Show Voting Area on Map' }).click();
  await expect(page.getByText('Finding your position…')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/map-finding-position.png' });
  await page.clock.fastForward(20_000);
  await expect(page.getByRole('img', { name: 'Voting area centre' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(castVote(page)).toBeEnabled();
});

test('a second tab of the app starts beside the first, which keeps the offline votes', async ({
  page,
  context,
}) => {
  await openApp(page);
  const second = await context.newPage();
  await openApp(second);
  await expect(second.getByText('Could not open the offline vote queue')).toHaveCount(0);
  await expectLoginScreen(page);
});

test('a queued vote that goes out while the app restarts is announced when the voter home opens', async ({
  page,
  server,
  serverClock,
}) => {
  test.setTimeout(120_000);
  await voteQueuedInOpenElection(page, server, serverClock, 'S400');

  // The app starts again, signed in; the connection is back before the code is asked for.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Two‑Factor Authentication' })).toBeVisible();
  const sent = page.waitForResponse(
    (response) => response.url().endsWith('/api/documents/write') && response.ok(),
  );
  await page.unroute('**/api/documents/write');
  await sent;
  await passVerification(page, SECRET, serverClock);
  await expect(page.getByText('✅ Synced 1 votes.', { exact: true })).toBeVisible();
});
