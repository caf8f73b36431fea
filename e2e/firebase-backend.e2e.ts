/**
 * The built app on the firebase backend, against the Firebase emulators: the
 * server serves a /config.json (FIREBASE_CONFIG) that names the emulators, and
 * the app talks to them through the Firebase SDK, firestore.rules applying.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createEmulatorAccount,
  emulatorAccountUid,
  latestEmulatorLink,
  readEmulatorDocument,
  seedEmulatorDocuments,
} from '../test/support/emulator-admin.ts';
import {
  EMULATOR_API_KEY,
  EMULATOR_PROJECT,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from '../test/support/firebase-emulators.ts';
import { startTestServer } from '../test/support/server.ts';
import { STORED_SECRET_MARKER } from '../src/protocol/api.ts';
import { Timestamp } from '../src/protocol/values.ts';
import { test as embeddedTest, expect } from './fixtures.ts';
import { chooseRosterFile } from './dashboard-steps.ts';
import {
  confirmAddressAndSetUpTwoFactor,
  logOutOfVoterHome,
  openApp,
  openAppAndSignIn,
  setUpTwoFactor,
  signInThroughCode,
  signOut,
  signUp,
} from './sign-in-steps.ts';
import { addPlatformAuthenticator } from './webauthn.ts';
import { tab, studentIdField, castVoteAndReadReceipt } from './voter-screens.ts';

const VOTER_HOME = '🔐 Tallyra';

/**
 * The emulators start once per worker and are shared by its tests, while each test gets a server
 * of its own whose config file points the app at them. The server fixture here replaces the
 * embedded one and depends on emulators, so it is set up after them and torn down before them.
 */
const test = embeddedTest.extend<object, { emulators: FirebaseEmulators | null }>({
  emulators: [
    async ({}, use) => {
      const emulators = await startFirebaseEmulators('the app on the firebase backend');
      await use(emulators);
      // A null value means the emulators could not be started, and then there is nothing to stop.
      await emulators?.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  server: async ({ emulators }, use, testInfo) => {
    // With a true condition, skip throws and ends the fixture here; the return below it only
    // narrows the type for the compiler.
    testInfo.skip(emulators === null, 'the Firestore emulator cannot run here');
    if (!emulators) return;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-firebase-app-'));
    const configFile = path.join(folder, 'config.json');
    fs.writeFileSync(
      configFile,
      JSON.stringify({
        backend: 'firebase',
        firebase: {
          apiKey: EMULATOR_API_KEY,
          projectId: EMULATOR_PROJECT,
          authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`,
        },
        emulators: {
          auth: emulators.auth.url,
          firestore: emulators.firestore.hostAndPort,
          functions: emulators.functions.hostAndPort,
        },
      }),
    );
    const server = await startTestServer({ firebaseConfigFile: configFile });
    await use(server);
    // The server goes down before the folder holding its config file is removed.
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  },
});

/** Addresses of their own per test, since the tests of a worker share the emulators. */
const address = (name: string) => `${name}.${test.info().testId}@uni.example`;

// The address has to be unused, since the sign-up itself creates the account. The secret handed
// back by the two-factor setup serves twice: it is compared with what the functions stored, and it
// yields the code for the second sign-in.
test('a new voter signs up, confirms the address, sets up two-factor, and signs in again through the code', async ({
  page,
  emulators,
}) => {
  const running = emulators as FirebaseEmulators;
  const email = address('voter');
  await openApp(page);
  await signUp(page, 'New Voter', email);
  // The link the Authentication emulator would have mailed.
  const link = await latestEmulatorLink(running.auth.url, email, 'VERIFY_EMAIL');
  const secret = await confirmAddressAndSetUpTwoFactor(page, email, link, { confirmation: /verified/i });
  await expect(page.getByRole('heading', { name: VOTER_HOME })).toBeVisible();

  // The functions keep the secret where no client reads it; the account's document shows only that one is stored.
  const uid = await emulatorAccountUid(running.auth.url, email);
  expect(await readEmulatorDocument(running.firestore.hostAndPort, 'users', uid)).toMatchObject({
    totpSecret: STORED_SECRET_MARKER,
  });
  // This is the very secret the setup page showed, whereas the users document above holds just the
  // marker.
  expect(await readEmulatorDocument(running.firestore.hostAndPort, 'second_factors', uid)).toMatchObject({
    secret,
  });

  await logOutOfVoterHome(page);
  await signInThroughCode(page, email, secret, VOTER_HOME);
});

// The account becomes an admin by its address being in admin_list, which is written before the
// first sign-in. That is why the same two-factor setup leads to the Admin Dashboard here and to
// the voter home in the test before.
test('an admin sets up two-factor, reaches the admin dashboard, and passes the code at the next sign-in', async ({
  page,
  emulators,
}) => {
  const running = emulators as FirebaseEmulators;
  const email = address('chair');
  await createEmulatorAccount(running.auth.url, { email });
  await seedEmulatorDocuments(running.firestore.hostAndPort, [
    { collection: 'admins', id: 'admin_list', data: { emails: [email] } },
  ]);
  await openAppAndSignIn(page, email);
  const secret = await setUpTwoFactor(page);
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();

  // Firestore takes a roster in batches: the dashboard tells how far the upload has got.
  const ids = Array.from({ length: 2000 }, (_, n) => `S${n}`);
  // The file has 2001 lines, the header and S0 to S1999; the counts expected below are 2000, so
  // the header must not be taken for an id.
  await chooseRosterFile(page, ['id', ...ids].join('\n'));
  await page
    .getByRole('dialog', { name: 'Upload this roster?' })
    .getByRole('button', { name: 'Upload' })
    .click();
  // This text exists only while batches are being written, so it is checked straight after the
  // tap. The pattern takes whatever number has been reached but fixes the total.
  await expect(page.getByTestId('roster-progress')).toHaveText(/^Uploading… \d+ of 2000 ids written$/);
  await page.screenshot({ path: 'test-results/screens/firebase-roster-progress.png' });
  await expect(page.getByTestId('roster-status')).toHaveText('✅ Successfully uploaded 2000 students.');
  await expect(page.getByTestId('roster-progress')).toHaveCount(0);

  await signOut(page);
  await signInThroughCode(page, email, secret, 'Admin Dashboard');
});

const HOUR = 3_600_000;
const CENTRE = { latitude: 52.52, longitude: 13.405 };

test.describe('an election on the firebase backend', () => {
  // The phone stands 0.0004 degrees of latitude north of CENTRE, roughly 44 metres, which is
  // inside the votingRadius of 100.
  test.use({ geolocation: { latitude: 52.5204, longitude: 13.405 }, permissions: ['geolocation'] });

  test('a voter registers, votes and checks the code while the dashboard follows the votes', async ({
    page,
    browser,
    emulators,
    server,
  }) => {
    test.setTimeout(120_000);
    // The cast holds because the server fixture, which this test asks for, skips the test when
    // emulators is null.
    const running = emulators as FirebaseEmulators;
    const chair = address('chair');
    const voter = address('voter');
    // Takes six characters of the test id in upper case, so a test id starting a1b2c3 gives
    // SA1B2C3. The roster, the form and the receipt all use this one spelling.
    const studentId = `S${test.info().testId.slice(0, 6)}`.toUpperCase();
    // An election id of its own keeps votes of other tests on the shared emulators out of the
    // counts, which have to start at 0.
    const electionId = `election_${test.info().testId}`;
    await createEmulatorAccount(running.auth.url, { email: chair });
    await createEmulatorAccount(running.auth.url, { email: voter });
    // Only the date varies between calls. Seeding again with another date therefore moves the same
    // election, with the same id and roster, and does not start a new one.
    const election = (electionDate: number) => ({
      collection: 'config',
      id: 'election',
      data: {
        electionId,
        registrationStart: Timestamp.fromMillis(Date.now() - HOUR),
        electionDate: Timestamp.fromMillis(electionDate),
        votingLat: CENTRE.latitude,
        votingLng: CENTRE.longitude,
        votingRadius: 100,
      },
    });
    // Registration began an hour ago and the election is an hour ahead, so the device can be
    // registered now but no vote cast yet.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [
      { collection: 'admins', id: 'admin_list', data: { emails: [chair] } },
      { collection: 'eligible_students', id: studentId, data: { studentId } },
      election(Date.now() + HOUR),
    ]);

    // The authenticator belongs to this page and is in place before the app opens, ready for the
    // device registration and the fingerprint vote.
    await addPlatformAuthenticator(page);
    // The phone's clock is two hours behind: the windows open and close by the functions' clock.
    await page.clock.setSystemTime(Date.now() - 2 * HOUR);
    await openAppAndSignIn(page, voter);
    await setUpTwoFactor(page);
    await expect(page.getByRole('heading', { name: VOTER_HOME })).toBeVisible();
    await expect(page.getByText('✅ Registration is OPEN! Register your device now.')).toBeVisible();
    // The rules refuse an id off the roster; the tab says why, as on the embedded backend.
    await studentIdField(page).fill(`${studentId}X`);
    await page.getByRole('button', { name: 'Register Device' }).click();
    await expect(
      page.getByText('⛔ This student ID is not on the eligible roster.', { exact: true }),
    ).toBeVisible();
    // Filling replaces the refused text, so the second attempt sends exactly the id that was
    // seeded on the roster.
    await studentIdField(page).fill(studentId);
    await page.getByRole('button', { name: 'Register Device' }).click();
    await expect(page.getByText('✅ Device registered successfully!', { exact: true })).toBeVisible();

    // The election begins (the officer moves its date); Firestore's clock decides.
    await seedEmulatorDocuments(running.firestore.hostAndPort, [election(Date.now() - 60_000)]);

    // The officer's dashboard on a desktop of its own.
    const desk = await browser.newContext({ baseURL: server.url });
    // The new context has its own storage and a clock that was not moved, so officer and voter
    // stay signed in side by side.
    const dashboard = await desk.newPage();
    await openAppAndSignIn(dashboard, chair);
    await setUpTwoFactor(dashboard);
    await expect(dashboard.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();
    // Together with the count of 0 on the phone, this is the starting point that shows the later
    // changes come from the one vote cast below.
    await expect(dashboard.getByText('No votes for this election yet.')).toBeVisible();

    await tab(page, 'Election').click();
    await expect(page.getByText('✅ Election is LIVE! Cast your vote.')).toBeVisible();
    await expect(page.getByTestId('total-votes')).toHaveText('Total Votes: 0');
    // The receipt stays open after this step, because its Verify Now button is used further down;
    // the code is kept to compare with the form.
    const { receipt, code } = await castVoteAndReadReceipt(page, studentId, 'Candidate B');
    await expect(receipt.getByText(`Voter ID: ${studentId}`)).toBeVisible();

    // The counter follows the tallies; the dashboard's list follows the votes.
    await expect(page.getByTestId('total-votes')).toHaveText('Total Votes: 1');
    // The dashboard is not reloaded, so the card has to arrive by itself. The id and the word
    // Candidate touch because the texts of neighbouring elements are joined without a space.
    await expect(dashboard.getByTestId('vote-card')).toHaveText(
      new RegExp(`Voter: ${studentId}Candidate: Candidate B`),
    );

    await receipt.getByRole('button', { name: 'Verify Now' }).click();
    await expect(page.getByRole('heading', { name: 'Verify Your Vote' })).toBeVisible();
    // Nothing was typed here: the code came across from the receipt. The filter picks the one text
    // box in view.
    await expect(page.getByRole('textbox').filter({ visible: true })).toHaveValue(code);
    await page.getByRole('button', { name: 'Verify Vote' }).click();
    await expect(page.getByText('✅ Vote verified successfully!')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/firebase-verified.png', fullPage: true });
    // The check closes itself, back to the voter home.
    await expect(page.getByRole('heading', { name: VOTER_HOME })).toBeVisible();

    // The figures are fetched at the dashboard's next redraw.
    await dashboard.getByRole('button', { name: 'Save Location' }).click();
    // One vote cast and one verified make 1 of 1, or 100%; numbers and labels run together in the
    // element's text.
    await expect(dashboard.getByTestId('verification-figures')).toHaveText('1Total1Verified100%Rate');
    await desk.close();

    // The vote went to Candidate B, so B stands at 1 and A remains at 0.
    await expect(page.getByRole('group', { name: 'B: 1' })).toBeVisible();
    await expect(page.getByRole('group', { name: 'A: 0' })).toBeVisible();
    // A second vote for the student is refused before it is written.
    await page.getByRole('button', { name: 'Cast Vote (Fingerprint)' }).click();
    await expect(page.getByRole('dialog', { name: '⚠️ Already Voted' })).toBeVisible();
  });
});
