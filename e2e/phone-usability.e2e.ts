/**
 * What a phone user meets on every screen of the sign-in road: grey hints drawn
 * grey, touch targets of at least 48 by 48 pixels, fields that tell password
 * managers what they hold, and no request that fails (the icon included).
 */
import type { Locator, Page } from '@playwright/test';
import { Timestamp } from '../src/app/backend/document-store.ts';
import { createAccount, makeAdmin } from '../test/support/accounts.ts';
import { insertPastRules, openElection, seedDocuments } from '../test/support/election-seed.ts';
import type { TestServer } from '../test/support/server.ts';
import { expect, test } from './fixtures.ts';
import { openAppAndSignIn, PASSWORD, setUpTwoFactor } from './sign-in-steps.ts';
import { addPlatformAuthenticator } from './webauthn.ts';

// The light theme's secondary text colour; other texts are drawn at 0.87 opacity.
const SECONDARY_TEXT = 'rgba(0, 0, 0, 0.6)';
/**
 * Measured in CSS pixels against the drawn box, with the limit itself allowed: 48 passes, 47.5
 * fails.
 */
const TOUCH_TARGET_PX = 48;
// The blue family's lightest shade (50), behind the ballot and the address.
const LIGHT_BLUE = 'rgb(227, 242, 253)';
// The circle or box the ballot icon heads the screen in.
const BALLOT_BACKDROP = 'main > :first-child';

/**
 * One row describes one screen and becomes one test. Text, heading and label are all matched
 * exactly, so a changed wording in the app needs the same change here.
 */
interface ScreenCase {
  screen: string;
  /**
   * Must leave the page on the screen or on its way there; the test then waits for the heading.
   * The server is handed over so that a row can create its account before signing in.
   */
  open: (page: Page, server: TestServer) => Promise<void>;
  heading: string;
  /**
   * Each text must match exactly one visible element, because the colour is read through a strict
   * locator.
   */
  greyTexts: string[];
  /** The element drawn on light blue. */
  lightBlue?: string;
  /**
   * Maps a field's exact label to the `autocomplete` value it must carry; an empty object skips
   * the check.
   */
  fields: Record<string, string>;
}

const screens: ScreenCase[] = [
  {
    screen: 'login',
    open: async (page) => {
      await page.goto('/');
    },
    heading: 'Welcome Back',
    greyTexts: ['Login to cast your vote securely'],
    lightBlue: BALLOT_BACKDROP,
    fields: { 'Email Address': 'username', Password: 'current-password' },
  },
  {
    screen: 'registration',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Create New Account' }).click();
    },
    heading: 'Create Account',
    greyTexts: [
      'Join the tallyra system',
      'Password must be at least 6 characters',
      'Already have an account?',
    ],
    lightBlue: BALLOT_BACKDROP,
    fields: {
      'Full Name': 'name',
      'Email Address': 'email',
      Password: 'new-password',
      'Confirm Password': 'new-password',
    },
  },
  {
    screen: 'e-mail verification',
    open: async (page, server) => {
      // The unverified account is what makes sign-in stop at the verification screen.
      await createAccount(server, { email: 'unconfirmed@uni.example', password: PASSWORD, verified: false });
      await openAppAndSignIn(page, 'unconfirmed@uni.example');
    },
    heading: 'Verify Your Email',
    greyTexts: [
      'Please verify your email to continue.',
      'Click the verification link in the email we sent you.',
      '⏳ The link expires in 1 hour',
    ],
    lightBlue: '[aria-label="Email address"]',
    fields: {},
  },
  {
    screen: 'two-factor setup',
    open: async (page, server) => {
      // Without `verified: false` the account gets past the e-mail step, and having no two-factor
      // code yet it lands on the setup screen.
      await createAccount(server, { email: 'setup@uni.example', password: PASSWORD });
      await openAppAndSignIn(page, 'setup@uni.example');
    },
    heading: 'Set Up Two‑Factor Authentication',
    greyTexts: [
      'Open Google Authenticator (or similar) and scan this QR code:',
      'Copy the secret key below and paste it into your authenticator app:',
      'Secret is case-sensitive. Copy it exactly as shown.',
    ],
    fields: { '6‑digit TOTP code': 'one-time-code' },
  },
];

/**
 * Gives the computed colour, which the browser reports in `rgb(...)` or `rgba(...)` form, so the
 * constants compared with it must be written that way too. It waits for the element but reads the
 * colour once, without retrying.
 */
const colourOf = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .evaluate((element) => getComputedStyle(element).color);

// The screen name goes into the test title, so two rows must not share one.
for (const { screen, open, heading, greyTexts, lightBlue, fields } of screens) {
  test(`the ${screen} screen: grey hints, light blue backdrop, touch targets, autofill hints, no failed request`, async ({
    page,
    server,
  }) => {
    const failures: string[] = [];
    // Both listeners are attached before the screen is opened, so the very first page load is
    // covered as well.
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    // A 404 or 500 still counts as a finished request and shows up only as a response; this event
    // covers requests that got no complete answer. Neither listener replaces the other.
    page.on('requestfailed', (request) => failures.push(`failed ${request.url()}`));

    await open(page, server);
    // `includeHidden` still finds the heading when it is hidden from assistive technology, as
    // happens behind a modal dialog; the visibility filter then drops headings that are not drawn.
    await expect(
      page
        .getByRole('heading', { name: heading, exact: true, includeHidden: true })
        .filter({ visible: true }),
    ).toBeVisible();

    for (const text of greyTexts) expect(await colourOf(page, text), text).toBe(SECONDARY_TEXT);
    if (lightBlue) {
      const backdrop = page.locator(lightBlue).filter({ visible: true });
      expect(await backdrop.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
        LIGHT_BLUE,
      );
    }

    // One reading of every button at once: the e-mail verification screen opens a
    // dialog two seconds on, which would leave a list of locators pointing at nothing.
    const targets = await page
      .locator('button, input[type="checkbox"]')
      .filter({ visible: true })
      .evaluateAll((elements) =>
        elements.map((element) => {
          const { width, height } = element.getBoundingClientRect();
          return { name: element.getAttribute('aria-label') ?? element.textContent, width, height };
        }),
      );
    // With no buttons found, the loop below would pass without checking anything.
    expect(targets.length).toBeGreaterThan(0);
    for (const { name, width, height } of targets) {
      expect(width, `width of ${name}`).toBeGreaterThanOrEqual(TOUCH_TARGET_PX);
      expect(height, `height of ${name}`).toBeGreaterThanOrEqual(TOUCH_TARGET_PX);
    }

    for (const [label, hint] of Object.entries(fields)) {
      // The exact match keeps `Password` from also finding `Confirm Password` on the registration
      // screen, where two matches would fail the assertion.
      const field = page.getByLabel(label, { exact: true }).filter({ visible: true });
      await expect(field, label).toHaveAttribute('autocomplete', hint);
    }

    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    // A relative address is resolved against the test's `baseURL`, the embedded server. A page
    // without an icon link falls back to `/favicon.ico`, which must then be served as SVG too.
    const answer = await page.request.get(icon ?? '/favicon.ico');
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('image/svg+xml');
    // Checked last, so that failures arriving during the earlier checks are counted. The list
    // holds addresses, which the failure message then shows.
    expect(failures).toEqual([]);
  });
}

/** Signs `email` in, sets up its two-factor code, and casts a vote for `studentId` from the Election tab. */
async function castVoteAfterSignIn(page: Page, email: string, studentId: string) {
  // The order matters: the tabs are reached only after the two-factor step. The function returns
  // right after the last click without waiting for an outcome, so the caller has to wait for the
  // dialog it expects.
  await openAppAndSignIn(page, email);
  await setUpTwoFactor(page);
  await page.getByRole('button', { name: 'Election', exact: true }).click();
  await page.getByLabel('Enter your Student ID').filter({ visible: true }).fill(studentId);
  await page.getByRole('button', { name: 'Cast Vote (Fingerprint)' }).click();
}

/** The texts of the elements inside `box` (and of `box` too, when `itself`) that are wider than they are shown. */
function cutOffTexts(box: Locator, { itself }: { itself: boolean }) {
  // `scrollWidth` is the width the content needs and `clientWidth` the width available: content of
  // 300 in a box of 280 is reported, equal widths are not. The reading is taken once, so callers
  // first wait for the text to appear.
  return box.evaluate(
    (element, withItself) =>
      [...(withItself ? [element] : []), ...element.querySelectorAll('*')]
        .filter((inner) => inner.scrollWidth > inner.clientWidth)
        .map((inner) => inner.textContent),
    itself,
  );
}

test('a vote card on the dashboard shows a long student id and the location whole', async ({
  page,
  server,
}) => {
  const officer = 'chair@uni.example';
  await createAccount(server, { email: officer, password: PASSWORD });
  await makeAdmin(server, officer);
  const { electionId } = openElection(server);
  // 38 characters with no space or hyphen, so by default the browser finds no place to break the
  // line.
  const longId = 'S2024000012345678901234567890123456789';
  insertPastRules(server, 'votes', [
    {
      voterId: longId,
      candidate: 'Candidate A',
      electionId,
      latitude: 51.5,
      longitude: -0.14,
      createdAt: Timestamp.fromMillis(server.context.now()),
    },
  ]);
  await openAppAndSignIn(page, officer);
  await setUpTwoFactor(page);

  const card = page.getByTestId('vote-card');
  await expect(card).toContainText(`Voter: ${longId}`);
  await card.scrollIntoViewIfNeeded();
  const fits = await card.evaluate((element) => ({
    width: element.scrollWidth <= element.clientWidth,
    height: element.scrollHeight <= element.clientHeight,
  }));
  expect(fits).toEqual({ width: true, height: true });
  // The coordinates are expected with four decimals: 51.5 reads 51.5000 and -0.14 reads -0.1400.
  await expect(card.getByText(/Location: \(51\.5000, -0\.1400\)/)).toBeInViewport();
});

test('the Election tab shows a long student id that has voted whole', async ({ page, server }) => {
  const longId = 'S2024000012345678901234567890123456789';
  const { uid } = await createAccount(server, { email: 'voter@uni.example', password: PASSWORD });
  // The registration needs the account's `uid`, so the account is created first.
  const { electionId } = openElection(server, { registrations: [{ studentId: longId, uid }] });
  // A vote under the same student id and election is already there, so the attempt below ends in
  // the Already Voted dialog.
  insertPastRules(server, 'votes', [
    {
      voterId: longId,
      candidate: 'Candidate A',
      electionId,
      createdAt: Timestamp.fromMillis(server.context.now()),
    },
  ]);
  await castVoteAfterSignIn(page, 'voter@uni.example', longId);
  const refused = page.getByRole('dialog', { name: '⚠️ Already Voted' });
  await refused.getByRole('button').first().click();
  await expect(refused).toHaveCount(0);

  const status = page.getByTestId('voted-status');
  await expect(status).toContainText(`${longId} has voted in this election.`);
  const overflowing = await cutOffTexts(status, { itself: true });
  expect(overflowing).toEqual([]);
});

test('the not-eligible dialog shows a long student id whole', async ({ page, server }) => {
  const longId = 'S2024000012345678901234567890123456789';
  // The long id is not passed to the seeding, which is why the vote is turned down as not
  // eligible.
  openElection(server);
  await createAccount(server, { email: 'voter@uni.example', password: PASSWORD });
  await castVoteAfterSignIn(page, 'voter@uni.example', longId);

  const dialog = page.getByRole('dialog', { name: '⛔ Not Eligible' });
  await expect(dialog).toContainText(`Student ID "${longId}" is not on the eligible roster.`);
  const overflowing = await cutOffTexts(dialog, { itself: false });
  expect(overflowing).toEqual([]);
});

test('a refused saved vote of a long student id is listed whole', async ({ page, server, serverClock }) => {
  // The wait for the refusal alone may take 60 seconds, so the whole test needs a higher limit
  // than that.
  test.setTimeout(120_000);
  const longId = 'S2024000012345678901234567890123456789';
  const hour = 3_600_000;
  // The election lies one hour ahead and registration starts two hours before it, so at this
  // moment registration has been open for an hour and the election has not begun.
  const electionDate = server.context.now() + hour;
  seedDocuments(server, [
    {
      collection: 'config',
      id: 'election',
      data: {
        registrationStart: Timestamp.fromMillis(electionDate - 2 * hour),
        electionDate: Timestamp.fromMillis(electionDate),
        electionId: 'election_1',
      },
    },
    { collection: 'eligible_students', id: longId, data: { studentId: longId } },
  ]);
  await createAccount(server, { email: 'voter@uni.example', password: PASSWORD });
  await addPlatformAuthenticator(page);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 51.5, longitude: -0.14 });
  await openAppAndSignIn(page, 'voter@uni.example');
  await setUpTwoFactor(page);
  const studentId = page.getByLabel('Enter your Student ID').filter({ visible: true });
  await studentId.fill(longId);
  await page.getByRole('button', { name: 'Register Device' }).click();
  // Registration must be complete before the clocks move past the election date, and the click
  // alone does not wait for that.
  await expect(page.getByText('✅ This device is registered for this Student ID.')).toBeVisible();

  // The vote cannot be written; a new election starts before the phone is back online.
  serverClock.setSystemTime(electionDate + 60_000);
  // Page and server are put at the same moment, one minute after the election date; moving only
  // one would leave them disagreeing about whether the election has begun.
  await page.clock.setSystemTime(electionDate + 60_000);
  await page.route('**/api/documents/write', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Election', exact: true }).click();
  await page.getByRole('button', { name: 'Cast Vote (Fingerprint)' }).click();
  const offline = page.getByRole('dialog', { name: '📶 Vote Saved Offline' });
  await offline.getByRole('button', { name: 'OK' }).click();
  // The merge replaces only `electionId` and keeps both dates. The saved vote was cast in
  // `election_1`, while the current election is now `election_2`. Seeding does not pass through
  // the page, so the blocked route does not stop it.
  seedDocuments(server, [
    { collection: 'config', id: 'election', data: { electionId: 'election_2' }, merge: true },
  ]);
  // Writes are let through only after the election has changed. The other way round, the saved
  // vote could be sent while `election_1` was still current, and no refusal would appear.
  await page.unroute('**/api/documents/write');

  const refusal = page.getByRole('alert').filter({ hasText: `❌ Saved vote for ${longId} was refused` });
  // Nothing is clicked to send the vote again; the app retries by itself, hence the long wait.
  await expect(refusal).toBeVisible({ timeout: 60_000 });
  const overflowing = await cutOffTexts(refusal, { itself: true });
  expect(overflowing).toEqual([]);
});
