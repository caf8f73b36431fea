/**
 * Every screen and dialog of the app, reached as a voter and an officer reach
 * them, checked at three phone widths by one list of checks (screen-checks.ts).
 * At 412 px each screen is photographed into test-results/screens/.
 */
import type { Page } from '@playwright/test';
import { API } from '../src/protocol/api.ts';
import { createAccount, latestLink, makeAdmin, postJson } from '../test/support/accounts.ts';
import { Timestamp } from '../src/app/backend/document-store.ts';
import { insertPastRules, openElection, seedDocuments } from '../test/support/election-seed.ts';
import type { TestServer } from '../test/support/server.ts';
import { expect, test } from './fixtures.ts';
import { chooseRosterFile } from './dashboard-steps.ts';
import { serveTilesLocally } from './map-tiles.ts';
import { checkScreen } from './screen-checks.ts';
import { openAppAndSignIn, PASSWORD, setUpTwoFactor, signIn, signOut } from './sign-in-steps.ts';

const VOTER = 'voter@uni.example';
const OFFICER = 'chair@uni.example';
/**
 * Inside the area the officer's road sets up: 0.001° north of its centre is about 111 m and 0.002°
 * west about 139 m, together some 178 m against a radius of 300 m.
 */
const PHONE = { latitude: 51.501, longitude: -0.142 };
const PHOTOGRAPHED_WIDTH = 412;
const HOUR_MS = 3_600_000;

/**
 * One stop on a road. A step's "go" starts from wherever the step before left the page, so steps
 * cannot be reordered or run alone.
 */
interface Step {
  screen: string;
  /** From the screen before to this one; `handedOver` when the app changed screens itself. */
  go: (page: Page, server: TestServer) => Promise<void>;
  /** Shown once the screen is there. */
  ready: (page: Page) => ReturnType<Page['getByRole']>;
  /**
   * When set, the screen must start scrolled to the top and show none of the messages of the
   * screen before; when left out, neither is checked.
   */
  handedOver?: boolean;
}

/**
 * The exact match keeps "Two‑Factor Authentication" from also finding "Set Up Two‑Factor
 * Authentication". Headings that are in the page but hidden do not count.
 */
const heading = (name: string) => (page: Page) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true });
const dialog = (name: string) => (page: Page) => page.getByRole('dialog', { name });

/**
 * The first step creates the unverified account and the open election that the later steps live
 * on.
 */
const voterRoad: Step[] = [
  {
    screen: 'login, with a message',
    // Login is pressed with empty fields to bring up a message. It stays on screen for this check,
    // and the ballot log that follows must no longer show it.
    go: async (page, server) => {
      await createAccount(server, { email: VOTER, password: PASSWORD, verified: false });
      openElection(server);
      await page.goto('/');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.getByText('❌ Please enter a valid email address.')).toBeVisible();
    },
    ready: heading('Welcome Back'),
  },
  {
    screen: 'public ballot log',
    go: (page) => page.getByRole('button', { name: 'Public Ballot Log' }).click(),
    ready: heading('Public Ballot Log'),
    handedOver: true,
  },
  {
    screen: 'registration',
    // The ballot log was opened from the login screen, so the way to registration leads back
    // through it.
    go: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Create New Account' }).click();
    },
    ready: heading('Create Account'),
    handedOver: true,
  },
  {
    screen: 'e-mail verification',
    go: async (page) => {
      await openAppAndSignIn(page, VOTER);
    },
    ready: heading('Verify Your Email'),
    handedOver: true,
  },
  {
    screen: 'sign-in-again dialog',
    // Nothing to press: this dialog comes up by itself over the verification screen.
    go: async () => {},
    ready: dialog('Sign In Again'),
  },
  {
    screen: 'resend verification dialog',
    go: (page) =>
      dialog('Sign In Again')(page).getByRole('button', { name: 'Resend Verification Email' }).click(),
    ready: dialog('Resend Verification Email'),
  },
  {
    screen: 'e-mail confirmation page',
    // The dialog asks for the password once more. Waiting for the confirmation message ensures the
    // mail has gone out before its newest link is looked up, and following that link leaves the
    // app for a page of the server.
    go: async (page, server) => {
      const resend = dialog('Resend Verification Email')(page);
      await resend.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await resend.getByRole('button', { name: 'Send' }).click();
      await expect(page.getByText('✅ Verification email resent! Check your inbox.')).toBeVisible();
      await page.goto(await latestLink(server, VOTER, API.verifyEmailPage));
    },
    ready: heading('Confirm your email'),
  },
  {
    screen: 'e-mail confirmed page',
    // This confirms the address for real, which is why the next sign-in on this road reaches
    // two-factor setup and not e-mail verification.
    go: (page) => page.getByRole('button', { name: 'Confirm my address' }).click(),
    ready: heading('Email verified'),
  },
  {
    screen: 'password reset page',
    // The mail is requested through the API, without the app's own form. The page is only looked
    // at and never submitted, so the old password still works in the next step.
    go: async (page, server) => {
      await postJson(server, API.sendPasswordReset, { email: VOTER });
      await page.goto(await latestLink(server, VOTER, API.resetPasswordPage));
      await page.getByLabel('Show passwords').check();
      await expect(page.getByLabel('Confirm new password')).toHaveAttribute('type', 'text');
    },
    ready: heading('Reset your password'),
  },
  {
    screen: 'two-factor setup, with a message',
    go: async (page) => {
      await page.getByRole('link', { name: 'Back to the Tallyra app' }).click();
      await signIn(page, VOTER);
      await expect(heading('Set Up Two‑Factor Authentication')(page)).toBeVisible();
      // The hyphen in this label is a non-breaking one; an ordinary hyphen would not match. The
      // wrong code is there to bring up the error message.
      await page.getByLabel('6‑digit TOTP code').filter({ visible: true }).fill('000000');
      await page.getByRole('button', { name: 'Verify & Enable TOTP' }).click();
      await expect(page.getByText('Invalid code. Try again.')).toBeVisible();
    },
    ready: heading('Set Up Two‑Factor Authentication'),
  },
  {
    screen: 'voter home, Registration tab',
    go: async (page) => {
      // The field still holds the 000000 of the step before, so it is emptied before the real
      // setup enters a valid code.
      await page.getByLabel('6‑digit TOTP code').filter({ visible: true }).clear();
      await setUpTwoFactor(page);
    },
    ready: (page) => page.getByRole('button', { name: 'Register Device' }),
    handedOver: true,
  },
  {
    screen: 'voter home, Election tab',
    // Changing tabs stays within the voter home, so this step is not a hand-over and an earlier
    // message may remain.
    go: (page) => page.getByRole('button', { name: 'Election', exact: true }).click(),
    ready: (page) => page.getByText('✅ Election is LIVE! Cast your vote.'),
  },
  {
    screen: 'voter home, Account tab',
    go: (page) => page.getByRole('button', { name: 'Account', exact: true }).click(),
    ready: (page) => page.getByRole('button', { name: 'Verify My Vote' }),
  },
  {
    screen: 'vote verification',
    go: (page) => page.getByRole('button', { name: 'Verify My Vote' }).click(),
    ready: heading('Verify Your Vote'),
    handedOver: true,
  },
];

/**
 * Sets up its own account and election, so it needs nothing from the voter's road. No step
 * confirms a dialog, which leaves the roster as it was.
 */
const officerRoad: Step[] = [
  {
    screen: 'admin dashboard',
    go: async (page, server) => {
      // The account has to exist before it can be made an admin, and both come before the sign-in
      // that opens the dashboard.
      await createAccount(server, { email: OFFICER, password: PASSWORD });
      await makeAdmin(server, OFFICER);
      const election = openElection(server);
      // Adds the voting area to the election's configuration; the merge keeps the fields that are
      // already there.
      seedDocuments(server, [
        {
          collection: 'config',
          id: 'election',
          data: { ...election, votingLat: 51.5, votingLng: -0.14, votingRadius: 300 },
          merge: true,
        },
      ]);
      // The votes are dated by the server's clock, two hours apart and for different candidates,
      // one verified and one not, so that the dashboard has varied data to draw.
      const now = server.context.now();
      insertPastRules(server, 'votes', [
        {
          voterId: 'S1',
          candidate: 'Candidate A',
          electionId: election.electionId,
          createdAt: Timestamp.fromMillis(now - 2 * HOUR_MS),
          verified: true,
        },
        {
          voterId: 'S2',
          candidate: 'Candidate B',
          electionId: election.electionId,
          createdAt: Timestamp.fromMillis(now),
          verified: false,
        },
      ]);
      // Has to be in place before the map step, which comes later on this same page, asks for its
      // tiles.
      await serveTilesLocally(page);
      await openAppAndSignIn(page, OFFICER);
      await setUpTwoFactor(page);
    },
    ready: (page) => page.getByTestId('votes-chart'),
    handedOver: true,
  },
  {
    screen: 'roster preview dialog',
    // A header and a single row are enough to open the preview; the next step cancels it, so
    // nothing is uploaded.
    go: (page) => chooseRosterFile(page, 'Name;id\nAnn Lee;S1\n'),
    ready: dialog('Upload this roster?'),
  },
  {
    screen: 'clear roster dialog',
    // The preview still covers the dashboard and must be closed before the button behind it can be
    // pressed.
    go: async (page) => {
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Clear Roster (Danger)' }).click();
    },
    ready: dialog('Clear the roster?'),
  },
  {
    screen: 'map',
    go: async (page) => {
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Show Voting Area on Map' }).click();
    },
    // The marker depends on the position and permission given to the browser context below.
    ready: (page) => page.getByRole('img', { name: 'Your position' }),
    handedOver: true,
  },
  {
    screen: 'two-factor verification',
    // The officer set up two-factor in the first step, so signing in again asks for a code. The
    // road ends there without entering one.
    go: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await signOut(page);
      await signIn(page, OFFICER);
    },
    ready: heading('Two‑Factor Authentication'),
    handedOver: true,
  },
];

for (const width of [360, PHOTOGRAPHED_WIDTH, 430]) {
  test.describe(`${width} px wide`, () => {
    // The e-mail link pages allow only their own script; axe-core is brought in past that.
    test.use({
      viewport: { width, height: 915 },
      geolocation: PHONE,
      permissions: ['geolocation'],
      bypassCSP: true,
    });

    // Three widths and two roads make six tests. Each walks its whole road on one page, so a
    // failing screen ends that road and the screens after it go unchecked.
    for (const [road, steps] of [
      ['a voter', voterRoad],
      ['an officer', officerRoad],
    ] as const) {
      test(`every screen on the road of ${road}`, async ({ page, server }) => {
        test.setTimeout(120_000);
        let messagesLeft: string[] = [];
        for (const { screen, go, ready, handedOver } of steps) {
          await go(page, server);
          // Waiting for the step's own sign of arrival keeps the checks from measuring the screen
          // being left.
          await expect(ready(page), screen).toBeVisible();
          // Turns "login, with a message" into "login-with-a-message". Both roads save to the same
          // folder, so screen names must differ between them or one picture would replace the
          // other.
          const name = screen.replace(/\W+/g, '-');
          // Within one screen (another tab, a dialog) its message may stay.
          messagesLeft = await checkScreen(page, screen, {
            messagesLeft: handedOver ? messagesLeft : [],
            handedOver,
            screenshot: width === PHOTOGRAPHED_WIDTH ? `test-results/screens/${name}.png` : undefined,
          });
        }
      });
    }
  });
}
