// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startHomeTestBed,
  type HomeEnvironment,
  type HomeOptions,
  type HomeTestBed,
} from '../../../../test/support/home-test-bed.ts';
import { AuthError } from '../../backend/auth-service.ts';
import { StoreError, Timestamp, type DocumentData } from '../../backend/document-store.ts';
import { interceptAdds } from '../../../../test/support/service-test-bed.ts';
import { storeTotpSecret } from '../../../../test/support/two-factor.ts';
import { createAccount } from '../../../../test/support/accounts.ts';
import { insertPastRules } from '../../../../test/support/election-seed.ts';
import { devicePlatform } from '../../../../test/support/device-doubles.ts';
import { nodeBoxFiles } from '../../boxstore/node.ts';
import { DeviceService } from '../../services/device-service.ts';
import { openOfflineVoteBoxes } from '../../services/sync-service.ts';
import { EnvironmentContext } from '../../shell/environment.ts';
import { PageStackView } from '../../shell/PageStackView.tsx';
import { appTheme } from '../../shell/theme.ts';
import { UiController } from '../../shell/ui-controller.ts';
import { UiLayer } from '../../shell/UiLayer.tsx';
import { REGISTRATION_TEXTS } from './election-refusals.ts';
import { routes } from '../routes.tsx';

/**
 * Taken from the route table, so the tests open the home the way the app does.
 */
const { home: HomeScreen } = routes;

/**
 * R is used as the start of registration and E as the start of the election; months count from 0,
 * so these are 1 and 14 March 2025, in UTC. The tests set the clock to an offset from one of them,
 * such as E + 1 for a millisecond into the election.
 */
const R = Date.UTC(2025, 2, 1, 8, 0, 0);
const E = Date.UTC(2025, 2, 14, 9, 0, 0);
const DAY = 86_400_000;

/**
 * One server and one voter account serve the whole file, so what a test stores is still there for
 * the next. Tests therefore use fresh election and student ids, and those that cast a vote set the
 * account's verification code back to null.
 */
let bed: HomeTestBed;
/**
 * Raised by each call of election(), and also put into student ids such as VOTED and REG, which
 * keeps them apart from those of other tests. Such an id must be built after election() has run,
 * or it carries the former number.
 */
let elections = 0;
beforeAll(async () => {
  bed = await startHomeTestBed();
});
afterAll(() => bed.close());
// The function returned from beforeEach is run by Vitest after the test, so the spies a test sets
// on shared objects don't reach the next one.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});
// Unmounts the page, so that the next test's screen queries don't also find this one's elements.
afterEach(cleanup);

/**
 * Takes either options, from which it makes an environment, or a finished environment, told apart
 * by its `sync` key. The second form lets a test set the phone's position, register its device or
 * queue votes before the page opens. The result holds the environment together with the user-event
 * session.
 */
async function renderHome(options: HomeOptions | HomeEnvironment = {}) {
  const environment = 'sync' in options ? options : await bed.environment(options);
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={appTheme}>
      <EnvironmentContext value={environment}>
        <UiLayer controller={new UiController()}>
          <PageStackView root={<HomeScreen user={environment.user} />} />
        </UiLayer>
      </EnvironmentContext>
    </ThemeProvider>,
  );
  // Waits for the page heading, so a test begins with the home on screen and not just mounted.
  await screen.findByRole('heading', { name: '🔐 Tallyra', level: 1 });
  return { ...environment, user };
}

/** The voter's store, whose inserts are lost on the way while `reachable` says no (asked once per insert). */
const storeReachableWhen = (reachable: () => boolean) =>
  interceptAdds(bed.voter.store, (real, data) =>
    reachable() ? real.add(data) : Promise.reject(new StoreError('unavailable', 'lost')),
  );

/** Votes as the voters' phones left them, heard by live subscribers as any commit is. */
const storeVotes = (...votes: DocumentData[]) => insertPastRules(bed.server, 'votes', votes);

/**
 * Looks the button up anew on each call, so an attribute read after a click comes from the current
 * page.
 */
const tab = (name: string) => screen.getByRole('button', { name });
/**
 * The given fields come last and win over the defaults, as in election({ electionId: null }). The
 * counter goes up even when the id is overridden.
 */
const election = (fields: DocumentData = {}) => ({
  registrationStart: Timestamp.fromMillis(R),
  electionDate: Timestamp.fromMillis(E),
  electionId: `election_view${++elections}`,
  ...fields,
});

describe('the voter home', () => {
  it('opens on the Registration tab and marks the chosen tab for screen readers', async () => {
    await bed.configure(election());
    const { user } = await renderHome({ nowMs: R + 1 });
    expect(tab('Registration').getAttribute('aria-current')).toBe('page');
    await user.click(tab('Account'));
    expect(tab('Account').getAttribute('aria-current')).toBe('page');
    // The former tab must lose its mark as well, or a screen reader would announce two current
    // pages.
    expect(tab('Registration').getAttribute('aria-current')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Account' })).toBeTruthy();
  });

  it.each([
    ['keeps', true],
    ['refuses to keep', false],
  ])(
    'on a browser that %s its storage, the Registration tab says what may be lost only where it is',
    async (_case, granted) => {
      await bed.configure(election());
      const platform = devicePlatform();
      // Set before the page is rendered, since the home may ask about storage as soon as it opens.
      platform.storage.granted = granted;
      await renderHome({ nowMs: R + 1, platform });
      const warning = /This browser may clear Tallyra's storage/;
      if (granted) {
        // The status line is awaited first. Looking for the missing warning straight away would
        // pass merely because nothing had loaded yet.
        await screen.findByText('✅ Registration is OPEN! Register your device now.');
        expect(screen.queryByText(warning)).toBeNull();
      } else {
        // The pattern takes any white space between the words, a line break or a no-break space
        // included.
        expect((await screen.findByRole('note')).textContent).toMatch(/Add to Home\s+screen/);
        expect(screen.getByText(warning)).toBeTruthy();
      }
    },
  );

  it('shares one student-id input between the Registration and Election tabs', async () => {
    await bed.configure(election());
    const { user } = await renderHome({ nowMs: E + 1 });
    // The home opens on the Registration tab, so the id is typed there and read back from the
    // Election tab's field.
    await user.type(await screen.findByLabelText('Enter your Student ID'), 'S77');
    await user.click(tab('Election'));
    expect(((await screen.findByLabelText('Enter your Student ID')) as HTMLInputElement).value).toBe('S77');
  });

  // The configurations are written out instead of built with election(), which would add the very
  // date whose absence is tested.
  it.each([
    ['no configuration', null, 'Election not configured by admin yet.'],
    ['no election date', { votingLat: 1 }, 'Election not configured by admin yet.'],
  ])('with %s, both tabs say it is not configured', async (_case, config, text) => {
    await bed.configure(config);
    const { user } = await renderHome();
    expect(await screen.findByText(text)).toBeTruthy();
    await user.click(tab('Election'));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('the Election tab', () => {
  it('before the election: the date in red, choices and vote button disabled', async () => {
    await bed.configure(election({ votingLat: 10, votingLng: 20, votingRadius: 500 }));
    // E - 1 is the last millisecond before the election starts.
    const { user } = await renderHome({ nowMs: E - 1 });
    await user.click(tab('Election'));
    const start = new Date(E);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Put together from local date parts, because the tab shows the start in local time; a fixed
    // text would hold in one time zone only.
    const text = `Election starts on ${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())} ${pad(start.getHours())}:${pad(start.getMinutes())}`;
    const phase = await screen.findByText(text);
    // The computed form of #c62828, Material's red 800.
    expect(getComputedStyle(phase).color).toBe('rgb(198, 40, 40)');
    expect(screen.getByRole('button', { name: 'Cast Vote (Fingerprint)' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('radio', { name: 'Candidate A' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('radio', { name: 'Candidate A' })).toHaveProperty('checked', true);
    expect(screen.getByTestId('last-block-hash').textContent).toBe('No vote cast yet');
    // Only voting waits for the start; the area can be looked up beforehand.
    expect(screen.getByRole('button', { name: 'Show Voting Area on Map' })).toHaveProperty('disabled', false);
  });

  // Both ends belong to the election: it is live from E up to and including E + 86,400,000 ms, and
  // over one millisecond after that.
  it.each([
    ['exactly E', E, '✅ Election is LIVE! Cast your vote.'],
    ['exactly E + 86,400 s', E + DAY, '✅ Election is LIVE! Cast your vote.'],
    ['one millisecond later', E + DAY + 1, 'Election is over. Results are final.'],
  ])('at %s the phase line reads as it should', async (_case, nowMs, text) => {
    await bed.configure(election());
    const { user } = await renderHome({ nowMs });
    await user.click(tab('Election'));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('counts the votes of the current election only, per candidate, and moves with a new vote', async () => {
    const config = election();
    await bed.configure(config);
    // One vote per student and election, as the server keeps them.
    storeVotes(
      { voterId: 'X1', candidate: 'Candidate A', electionId: config.electionId },
      { voterId: 'X2', candidate: 'Candidate A', electionId: config.electionId },
      { voterId: 'X3', candidate: 'Candidate B', electionId: config.electionId },
      { voterId: 'X1', candidate: 'Candidate B', electionId: `${config.electionId}_earlier` },
    );
    // Four votes are stored, but the one by X1 under the `_earlier` id belongs to another
    // election. Counting it would give 4 in total and 2 for B, where 3 and 1 are expected.
    const { user } = await renderHome({ nowMs: E + 1 });
    await user.click(tab('Election'));
    expect((await screen.findByTestId('total-votes')).textContent).toBe('Total Votes: 3');
    expect(screen.getByRole('group', { name: 'A: 2' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'B: 1' })).toBeTruthy();
    expect(screen.getByText('🛡️ Fraud Alerts: 0 (Rule-based monitoring active)')).toBeTruthy();

    // Stored after the page is up, so it can reach the counter only through the live subscription.
    // Nothing is clicked in between, hence the waitFor.
    storeVotes({ voterId: 'Y', candidate: 'Candidate B', electionId: config.electionId });
    await waitFor(() => expect(screen.getByTestId('total-votes').textContent).toBe('Total Votes: 4'));
    expect(screen.getByRole('group', { name: 'B: 2' })).toBeTruthy();
  });

  it('says so in place of the counter when the election id is empty', async () => {
    // The date is kept and only the id is null, so the tab gets past the "not configured" notice
    // and has just the counter to replace. The vote button stays enabled, as the phase is live.
    await bed.configure(election({ electionId: null }));
    const { user } = await renderHome({ nowMs: E + 1 });
    await user.click(tab('Election'));
    expect(await screen.findByText('No election configured by admin.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cast Vote (Fingerprint)' })).toHaveProperty('disabled', false);
  });

  it('names the candidate beside the fingerprint prompt, then shows that the student has voted', async () => {
    const config = election({ votingLat: 10, votingLng: 20, votingRadius: 500 });
    await bed.configure(config);
    const studentId = `VOTED${elections}`;
    await bed.addToRoster(studentId);
    const environment = await bed.environment({ nowMs: E + 1 });
    const { platform } = environment;
    // About 11 m north of the centre at (10, 20), so the vote is cast from within the area.
    platform.location.position = { latitude: 10.0001, longitude: 20 };
    // The registration must name the id that the page will find for this phone, so it is read
    // through a DeviceService over the same secure store, before the page opens.
    bed.register(studentId, await new DeviceService(platform.secureStore).getDeviceId());
    let release: (answer: boolean) => void = () => {};
    // The fingerprint prompt stays open until the test calls release, which leaves time to look at
    // the candidate named beside it. `release` does nothing until authenticate has been called, so
    // the prompt has to be on screen before release(true).
    platform.biometric.authenticate = () => new Promise((resolve) => (release = resolve));
    const { user } = await renderHome(environment);
    await user.click(tab('Election'));
    // Typed in small letters, while the status further down is expected with the id in capitals.
    await user.type(await screen.findByLabelText('Enter your Student ID'), studentId.toLowerCase());
    await user.click(await screen.findByRole('radio', { name: 'Candidate B' }));
    await user.click(screen.getByRole('button', { name: 'Cast Vote (Fingerprint)' }));
    expect((await screen.findByTestId('prompt-subject')).textContent).toBe('Candidate B');
    release(true);
    await user.click(await screen.findByRole('button', { name: 'Close' }));

    // The pattern is anchored at both ends, so it also proves that nothing else stands in the
    // status. The code is drawn at random by the app, so only its form is checked: six capitals or
    // digits.
    const status = await screen.findByTestId('voted-status');
    expect(status.textContent).toMatch(
      new RegExp(
        `^${studentId} has voted in this election\\.Verification code [A-Z0-9]{6}: ⏳ not verified yet\\.$`,
      ),
    );
    // Another student on the same phone is not told so.
    await user.clear(screen.getByLabelText('Enter your Student ID'));
    await user.type(screen.getByLabelText('Enter your Student ID'), 'OTHER1');
    // Can be asked without waiting: the status is compared with the typed id on each render, and
    // typing has already redrawn the tab.
    expect(screen.queryByTestId('voted-status')).toBeNull();
    // The account's code is the Account tab's business, tried on its own below.
    await bed.voter.store
      .collection('users')
      .doc(bed.voter.uid)
      .set({ verificationCode: null }, { merge: true });
  });

  it.each([
    ['sent', true],
    ['refused, the election having closed', false],
  ])('once a vote saved on the phone is %s, the Election tab says where it stands', async (_case, sent) => {
    const config = election({ votingLat: 10, votingLng: 20, votingRadius: 500 });
    await bed.configure(config);
    const studentId = `QUEUED${elections}`;
    await bed.addToRoster(studentId);
    // Read again on each insert. While it is false the cast vote can't reach the server and is
    // saved on the phone; setting it to true later lets the next sync through without a new store.
    let reachable = false;
    const store = storeReachableWhen(() => reachable);
    const environment = await bed.environment({ store, nowMs: E + 1 });
    const { platform } = environment;
    platform.location.position = { latitude: 10.0001, longitude: 20 };
    bed.register(studentId, await new DeviceService(platform.secureStore).getDeviceId());
    const { user } = await renderHome(environment);
    await user.click(tab('Election'));
    await user.type(await screen.findByLabelText('Enter your Student ID'), studentId);
    await user.click(screen.getByRole('button', { name: 'Cast Vote (Fingerprint)' }));
    await user.click(await screen.findByRole('button', { name: 'OK' }));
    expect((await screen.findByTestId('voted-status')).textContent).toContain('📶 Saved on this phone');

    reachable = true;
    // Moves the election two days back, so its day ended at E - DAY while the clock stands at E +
    // 1. The vote was accepted onto the phone during the election, and the server now refuses it
    // as too late.
    if (!sent) await bed.configure({ ...config, electionDate: Timestamp.fromMillis(E - 2 * DAY) });
    // The sync is run by hand here; act makes the page take in the state changes it causes before
    // the checks go on.
    await act(() => environment.sync.syncVotes());
    if (sent) {
      // Left open after the code, since whether the vote counts as verified is not what this case
      // is about.
      await waitFor(() =>
        expect(screen.getByTestId('voted-status').textContent).toMatch(
          new RegExp(`^${studentId} has voted in this election\\.Verification code [A-Z0-9]{6}: `),
        ),
      );
    } else {
      expect(await screen.findByText(`❌ Saved vote for ${studentId} was refused`)).toBeTruthy();
      // After a refusal the tab must not go on saying that the student has voted or that the vote
      // is saved.
      expect(screen.queryByTestId('voted-status')).toBeNull();
    }
    await bed.voter.store
      .collection('users')
      .doc(bed.voter.uid)
      .set({ verificationCode: null }, { merge: true });
  });

  // A centre at (0, 0) counts as not set, just like missing fields, even with a radius given.
  it.each([
    [
      'a centre at (0, 0)',
      { votingLat: 0, votingLng: 0, votingRadius: 500 },
      'No voting location set by admin.',
    ],
    ['no area fields', {}, 'No voting location set by admin.'],
  ])('the map button with %s says no location is set', async (_case, area, message) => {
    await bed.configure(election(area));
    const { user } = await renderHome({ nowMs: E + 1 });
    await user.click(tab('Election'));
    await user.click(await screen.findByRole('button', { name: 'Show Voting Area on Map' }));
    expect(await screen.findByText(message)).toBeTruthy();
  });
});

describe('the Registration tab', () => {
  // Unlike the election, registration leaves out both ends: at exactly R and at exactly E the
  // button is disabled, and it works only strictly between them. At E the text is still "not
  // currently open"; "closed" comes a millisecond later.
  it.each([
    ['before R', R - 1, 'Registration opens on', false],
    ['exactly R', R, 'Registration is not currently open.', false],
    ['between R and E', R + 1, '✅ Registration is OPEN! Register your device now.', true],
    ['exactly E', E, 'Registration is not currently open.', false],
    ['after E', E + 1, 'Registration closed. Election is over.', false],
  ])('%s: the status line and the button', async (_case, nowMs, text, open) => {
    await bed.configure(election());
    await renderHome({ nowMs });
    // Full stops and question marks are escaped to be matched as written. The pattern is anchored
    // at the start only, because "Registration opens on" is followed by a date.
    expect(await screen.findByText(new RegExp(`^${text.replace(/[.?]/g, '\\$&')}`))).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Register Device' })).toHaveProperty('disabled', !open);
  });

  it('registers the typed id, in capitals, with the fingerprint and shows its status at once; reason text shown meanwhile', async () => {
    await bed.configure(election());
    // election() has just raised the counter, so the id on the roster and the one typed below
    // carry the same number.
    await bed.addToRoster(`REG${elections}`);
    await bed.releaseVoter();
    const { user, platform } = await renderHome({ nowMs: R + 1 });
    let release: (answer: boolean) => void = () => {};
    // Keeps the reason it was asked with, then leaves the prompt unanswered until release(true),
    // so the text shown meanwhile can be checked.
    platform.biometric.authenticate = (reason) => {
      platform.biometric.asked.push({ reason, options: {} as never });
      return new Promise((resolve) => (release = resolve));
    };
    expect(await screen.findByText('❌ Device not registered for this ID.')).toBeTruthy();
    // The spaces and small letters are deliberate: the registration must end up under the trimmed
    // id in capitals, which the look-up by document name below confirms.
    await user.type(screen.getByLabelText('Enter your Student ID'), `  reg${elections} `);
    await user.click(screen.getByRole('button', { name: 'Register Device' }));
    expect(await screen.findByRole('status')).toHaveProperty(
      'textContent',
      'Register your fingerprint for this device',
    );
    release(true);
    expect(await screen.findByText('✅ Device registered successfully!')).toBeTruthy();
    expect(await screen.findByText('✅ This device is registered for this Student ID.')).toBeTruthy();
    // Read through the admin's store to show that the registration reached the server, and not
    // only this page.
    expect((await bed.admin.store.collection('registered_voters').doc(`REG${elections}`).get()).exists).toBe(
      true,
    );
  });

  it('says so when another account holds the typed id, instead of calling this phone registered', async () => {
    await bed.configure(election());
    const studentId = `HELD${elections}`;
    await bed.addToRoster(studentId);
    // The email carries the counter because accounts stay on the shared server for the whole file.
    const classmate = await createAccount(bed.server, { email: `holder${elections}@uni.example` });
    const environment = await bed.environment({ nowMs: R + 1 });
    // Registered from the classmate's account, naming this very phone.
    bed.register(
      studentId,
      await new DeviceService(environment.platform.secureStore).getDeviceId(),
      classmate.uid,
    );
    const { user } = await renderHome(environment);
    await user.type(await screen.findByLabelText('Enter your Student ID'), studentId.toLowerCase());
    // Going to the Election tab and back opens the Registration tab anew with the id already
    // typed, so its status is asked for the whole id.
    await user.click(tab('Election'));
    await user.click(tab('Registration'));
    expect((await screen.findByRole('alert')).textContent).toBe(REGISTRATION_TEXTS.heldElsewhere);
    // The device id does match this phone, so a check that compared devices alone would call it
    // registered. The account that holds the id has to be compared too.
    expect(screen.queryByText('✅ This device is registered for this Student ID.')).toBeNull();
  });
});

describe('the Account tab', () => {
  it('without a code: "No vote cast yet", and "Verify My Vote" opens the check with nothing filled in', async () => {
    await bed.configure(election());
    storeTotpSecret(bed.server, bed.voter.uid, 'JBSWY3DPEHPK3PXP');
    const { user } = await renderHome();
    await user.click(tab('Account'));
    const status = await screen.findByTestId('code-status');
    expect(within(status).getByText('No vote cast yet')).toBeTruthy();
    expect(within(status).getByText('Cast your vote to get a verification code.')).toBeTruthy();
    expect(screen.getByText('student@uni.example')).toBeTruthy();
    // The tab shows only the first eight characters of the UID.
    expect(screen.getByText(`${bed.voter.uid.slice(0, 8)}...`)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Verify My Vote' }));
    // Verifying without a code must open an empty field, not one holding "null" or the "No vote
    // cast yet" text.
    expect(((await screen.findByRole('textbox')) as HTMLInputElement).value).toBe('');
  });

  it('shows a stored code in other letters as verified once its vote is, and copies it', async () => {
    // The vote holds the code as QW12ER and the account as " qw12er ". The two must be matched
    // without regard to case or outer spaces.
    storeVotes({
      voterId: 'V1',
      candidate: 'Candidate A',
      electionId: `election_view${++elections}`,
      verificationCode: 'QW12ER',
      verified: true,
    });
    await bed.voter.store
      .collection('users')
      .doc(bed.voter.uid)
      .set({ verificationCode: ' qw12er ' }, { merge: true });
    const { user, platform } = await renderHome();
    await user.click(tab('Account'));
    expect(await screen.findByText('✅ Your vote has been verified!')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Copy code' }));
    expect(await screen.findByText('✅ Code copied!')).toBeTruthy();
    // The clipboard gets the code just as the account stores it, spaces and small letters
    // included; only the look-up normalises it.
    expect(platform.clipboard.texts).toEqual([' qw12er ']);
  });

  it('shows a code whose vote is not verified as waiting', async () => {
    // No vote is stored with this code, so the look-up has nothing to report as verified.
    await bed.voter.store
      .collection('users')
      .doc(bed.voter.uid)
      .set({ verificationCode: 'NOTYET' }, { merge: true });
    const { user } = await renderHome();
    await user.click(tab('Account'));
    expect(
      await screen.findByText('⏳ Code not verified yet. Scan the public QR code to verify.'),
    ).toBeTruthy();
  });

  it('says "Logout failed: " with the reason and stays when signing out fails', async () => {
    const { user } = await renderHome();
    // Fails a single time, on the auth object that the whole file shares.
    const signOut = vi
      .spyOn(bed.voter.auth, 'signOut')
      .mockRejectedValueOnce(new AuthError('network-request-failed', 'The network is down.'));
    await user.click(tab('Account'));
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Logout failed: The network is down.')).toBeTruthy();
    // The home heading is still there: a failed sign-out must not take the user away from the
    // page.
    expect(screen.getByRole('heading', { name: '🔐 Tallyra' })).toBeTruthy();
    signOut.mockRestore();
  });
});

describe('sending the queue when the voter home opens', () => {
  // A counter apart from `elections`, for the ids of elections whose votes are queued before the
  // home opens.
  let queues = 0;
  const vote = (voterId: string, electionId: string) => ({
    voterId,
    candidate: 'Candidate A',
    timestamp: '2025-03-14T09:15:02.123',
    blockchainHash: 'ab'.repeat(32),
    encryptedNote: 'AES-Encrypted-Placeholder',
    latitude: 10,
    longitude: 20,
    electionId,
  });

  /** The voter's store, except that inserts from the `lostFrom`-th on cannot reach it. */
  const storeLosing = (lostFrom: number) => {
    let inserts = 0;
    // Counts the inserts tried, not those that arrived. With lostFrom 3 the first two pass (1 < 3,
    // 2 < 3) and the third is lost; 4 lets three through and 1 lets none.
    return storeReachableWhen(() => ++inserts < lostFrom);
  };

  // The columns after the name are the first insert to be lost, the votes left in the queue, the
  // message about sent votes and the notice about waiting ones; null means that the text must not
  // appear. With lostFrom 3, two votes are sent and one stays, which also tries the notice's
  // singular wording.
  it.each([
    ['all three sent', 4, 0, '✅ Synced 3 votes.', null],
    [
      'two of three sent',
      3,
      1,
      '✅ Synced 2 votes.',
      '📶 1 vote saved on this phone waits to be sent. It is sent by itself once the phone is online; keep this account signed in.',
    ],
    [
      'none sent',
      1,
      3,
      null,
      '📶 3 votes saved on this phone wait to be sent. They are sent by themselves once the phone is online; keep this account signed in.',
    ],
  ])('%s', async (_case, lostFrom, left, message, notice) => {
    const electionId = `election_queue${++queues}`;
    await bed.configure(election({ electionId }));
    for (const voterId of ['Q1', 'Q2', 'Q3']) {
      await bed.addToRoster(voterId);
      bed.register(voterId, 'this-phone');
    }
    const environment = await bed.environment({ store: storeLosing(lostFrom), nowMs: E + 1 });
    for (const voterId of ['Q1', 'Q2', 'Q3']) {
      // Queued under the voter's uid before the page is rendered, so the home finds them waiting
      // when it opens.
      await environment.sync.addOfflineVote(vote(voterId, electionId), bed.voter.uid);
      // Two votes queued in one millisecond would share a key.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // The spy is set before rendering so that it sees the run the home starts by itself. It has no
    // replacement, so the real sync still does the work.
    const run = vi.spyOn(environment.sync, 'syncVotes');
    await renderHome(environment);
    await waitFor(() => expect(run).toHaveBeenCalledOnce());
    // Waits for the very promise the home's run returned, inside act, so the checks below see the
    // page after the sync has finished.
    await act(() => run.mock.results[0]?.value);
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else expect(screen.queryByText(/Synced/)).toBeNull();
    expect(environment.sync.pendingCount).toBe(left);
    // The pattern stops at "wait" and so fits both "waits" and "wait". A missing notice becomes
    // null, which is what the first case expects.
    expect(screen.queryByText(/saved on this phone wait/)?.textContent ?? null).toBe(notice);
  });

  it('tells a saved vote the phone could not read back apart from one the server refused', async () => {
    const electionId = `election_queue${++queues}`;
    // The election's day was over before the clock's E + 1, so the server refuses the readable
    // vote of Q1. That puts a refusal and an unreadable entry into the same run.
    await bed.configure(election({ electionId, electionDate: Timestamp.fromMillis(E - 2 * DAY) }));
    await bed.addToRoster('Q1');
    bed.register('Q1', 'this-phone');
    // A folder of its own, filled here first and then handed to the environment, which finds the
    // damaged entry as if it had been left by an earlier run of the app.
    const queueFolder = bed.newQueueFolder();
    // A damaged entry: a field of a kind no vote holds.
    const boxes = await openOfflineVoteBoxes(nodeBoxFiles(queueFolder));
    await boxes.votes.put('1600000000000', { ...vote('Q2', electionId), castAt: new Date(0) });
    // The same key in both boxes ties the vote to its account; without it the entry would not be
    // known as this voter's.
    await boxes.accounts.put('1600000000000', bed.voter.uid);
    // Closed before the environment opens the same folder, so two sets of open boxes don't work on
    // the same files.
    for (const box of [boxes.votes, boxes.accounts, boxes.refusals]) await box.close();
    const environment = await bed.environment({ queueFolder, nowMs: E + 1 });
    await environment.sync.addOfflineVote(vote('Q1', electionId), bed.voter.uid);

    const run = vi.spyOn(environment.sync, 'syncVotes');
    await renderHome(environment);
    await waitFor(() => expect(run).toHaveBeenCalledOnce());
    await act(() => run.mock.results[0]?.value);
    // One vote of each kind: Q1 is counted as refused by the server and Q2 as unreadable, in
    // separate sentences.
    expect(
      await screen.findByText(
        '❌ The election server refused 1 saved vote(s). 1 saved vote(s) could not be read back from this phone. See why above.',
      ),
    ).toBeTruthy();
    expect(await screen.findByText('❌ Saved vote for Q2 was refused')).toBeTruthy();
  });

  it.each([
    ['before it opens (the app restarted signed in)', true],
    ['while it is shown', false],
  ])('tells the voter once of a queued vote sent by a run of the app %s', async (_case, before) => {
    const electionId = `election_queue${++queues}`;
    await bed.configure(election({ electionId }));
    await bed.addToRoster('Q1');
    bed.register('Q1', 'this-phone');
    // In the first case the server can be reached from the start, in the second only after the
    // home's own run has failed.
    let reachable = before;
    const store = storeReachableWhen(() => reachable);
    const environment = await bed.environment({ store, nowMs: E + 1 });
    await environment.sync.addOfflineVote(vote('Q1', electionId), bed.voter.uid);
    // Sends the vote before there is a page to say so. The home must still report it on opening,
    // although the queue is empty by then.
    if (before) await environment.sync.syncVotes();
    const run = vi.spyOn(environment.sync, 'syncVotes');
    await renderHome(environment);
    if (!before) {
      // The home's own run finds the server out of reach; the app's next run gets through.
      await waitFor(() => expect(run).toHaveBeenCalledOnce());
      await act(() => run.mock.results[0]?.value);
      // The failed run has to leave the vote in the queue, or the next run would have nothing to
      // send.
      expect(environment.sync.pendingCount).toBe(1);
      reachable = true;
      await act(() => environment.sync.syncVotes());
    }
    // findByText rejects when more than one element matches, so a message shown twice at that
    // moment would fail the test.
    expect(await screen.findByText('✅ Synced 1 votes.')).toBeTruthy();
    expect(environment.sync.pendingCount).toBe(0);
  });
});
