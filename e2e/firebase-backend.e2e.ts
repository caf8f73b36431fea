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
import { test as embeddedTest, expect } from './fixtures.ts';
import {
  logOutOfVoterHome,
  passVerification,
  setUpTwoFactor,
  signIn,
  signOut,
  signUp,
} from './sign-in-steps.ts';

const VOTER_HOME = '🔐 Tallyra';

const test = embeddedTest.extend<object, { emulators: FirebaseEmulators | null }>({
  emulators: [
    async ({}, use) => {
      const emulators = await startFirebaseEmulators('the app on the firebase backend');
      await use(emulators);
      await emulators?.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  server: async ({ emulators }, use, testInfo) => {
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
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  },
});

/** Addresses of their own per test, since the tests of a worker share the emulators. */
const address = (name: string) => `${name}.${test.info().testId}@uni.example`;

test('a new voter signs up, confirms the address, sets up two-factor, and signs in again through the code', async ({
  page,
  emulators,
}) => {
  const running = emulators as FirebaseEmulators;
  const email = address('voter');
  await page.goto('/');
  await signUp(page, 'New Voter', email);

  // The link the Authentication emulator would have mailed, opened in a tab as a mail app would.
  const mailTab = await page.context().newPage();
  await mailTab.goto(await latestEmulatorLink(running.auth.url, email, 'VERIFY_EMAIL'));
  await expect(mailTab.getByText(/verified/i).first()).toBeVisible();
  await mailTab.close();

  // Signed out after sign-up, the screen's automatic check asks for a new sign-in two seconds on.
  await page
    .getByRole('dialog', { name: 'Sign In Again' })
    .getByRole('button', { name: 'Go to Login' })
    .click();
  await signIn(page, email);
  const secret = await setUpTwoFactor(page);
  await expect(page.getByRole('heading', { name: VOTER_HOME })).toBeVisible();

  // The secret went to Firestore, under the account's uid, through the rules.
  const uid = await emulatorAccountUid(running.auth.url, email);
  expect(await readEmulatorDocument(running.firestore.hostAndPort, 'users', uid)).toMatchObject({
    totpSecret: secret,
  });

  await logOutOfVoterHome(page);
  await signIn(page, email);
  await passVerification(page, secret);
  await expect(page.getByRole('heading', { name: VOTER_HOME })).toBeVisible();
});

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
  await page.goto('/');
  await signIn(page, email);
  const secret = await setUpTwoFactor(page);
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();

  await signOut(page);
  await signIn(page, email);
  await passVerification(page, secret);
  await expect(page.getByRole('heading', { name: 'Admin Dashboard' })).toBeVisible();
});
