/*
 * Runs device registration from the voter home against a test server, checking the return value,
 * the messages and prompts shown, and the document left in the store. The cases follow the flow's
 * order: id check, configuration, window, holder of the id, transfer dialog, fingerprint, write.
 * The phone's clock and the server's can be set apart, which separates refusals made on the phone
 * from those made at the write. Bed and configuration are shared by the cases, so each uses a
 * fresh student id and the voter's registration is released beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHomeTestBed, type HomeTestBed } from '../../../../test/support/home-test-bed.ts';
import { Timestamp } from '../../backend/document-store.ts';
import { OTHER_ACCOUNT_MARKER } from '../../../protocol/api.ts';
import { createAccount } from '../../../../test/support/accounts.ts';
import { REGISTRATION_TEXTS } from './election-refusals.ts';

/**
 * Months count from zero in Date.UTC, so R is 1 March 2025, 08:00 UTC, and E is 14 March 2025,
 * 09:00 UTC.
 */
const R = Date.UTC(2025, 2, 1, 8, 0, 0);
const E = Date.UTC(2025, 2, 14, 9, 0, 0);

let bed: HomeTestBed;
/**
 * Raised before each use and never reset, so a registration left by one case cannot meet the id of
 * another.
 */
let ids = 0;
beforeAll(async () => {
  bed = await startHomeTestBed();
  await bed.configure({
    registrationStart: Timestamp.fromMillis(R),
    electionDate: Timestamp.fromMillis(E),
    electionId: 'election_reg',
  });
});
afterAll(() => bed.close());
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // One student per account: each case starts with an account that holds none.
  await bed.releaseVoter();
  return () => vi.restoreAllMocks();
});

/**
 * Reads as the voter, not as an admin, so another account's registration shows the marker in place
 * of its device id. Gives undefined when there is no document.
 */
const registrationOf = async (studentId: string) =>
  (await bed.voter.store.collection('registered_voters').doc(studentId).get()).data();

describe('_registerDevice', () => {
  // Both ends of the window belong to it: R and E register, R - 1 and E + 1 do not. In the last
  // two cases the phone's own test passes at R + 1, so the refusal comes from the write and must
  // be put in the same words.
  it.each([
    ['one millisecond before R', R - 1, false],
    ['exactly R', R, true],
    ['exactly E', E, true],
    ['one millisecond after E', E + 1, false],
    // The server tests the window again by its own clock.
    ['R + 1 ms on the phone, one millisecond before R on the server', R + 1, false, R - 1],
    ['R + 1 ms on the phone, one millisecond after E on the server', R + 1, false, E + 1],
  ])('at %s writes a registration: %s', async (_case, nowMs, written, serverNowMs?: number) => {
    const studentId = `W${++ids}`;
    // Without a roster entry the server would refuse the write as not eligible, and the cases
    // inside the window would fail for another reason.
    await bed.addToRoster(studentId);
    const home = await bed.openHome({ nowMs, serverNowMs });
    expect(await home.state._registerDevice(studentId)).toBe(written);
    const stored = await registrationOf(studentId);
    if (written) {
      expect(stored).toMatchObject({ studentId, deviceId: await home.state._deviceService.getDeviceId() });
      expect(stored?.registeredAt).toBeInstanceOf(Timestamp);
      expect(home.ui.texts).toEqual(['✅ Device registered successfully!']);
      expect(home.platform.biometric.asked.map((ask) => ask.reason)).toEqual([
        'Register your fingerprint for this device',
      ]);
    } else {
      expect(stored).toBeUndefined();
      expect(home.ui.texts).toEqual(['Registration window is closed.']);
    }
  });

  // The last column is the device id the document must hold afterwards: declining leaves the old
  // phone registered.
  it.each([
    ['declined', 'no', 'another-phone'],
    ['accepted', 'yes', 'this-phone'],
  ])('transfer %s', async (_case, answer, expectedDevice) => {
    const studentId = `T${++ids}`;
    await bed.addToRoster(studentId);
    bed.register(studentId, 'another-phone');
    const home = await bed.openHome({ nowMs: R + 1 });
    // Gives this phone a known device id before anything asks for it, so the stored value can be
    // compared with 'this-phone'.
    home.platform.secureStore.entries.set('device_id', 'this-phone');
    expect(await home.state._isDeviceRegistered(studentId)).toBe(false);
    home.ui.answers['Device Already Registered'] = answer;

    expect(await home.state._registerDevice(studentId)).toBe(answer === 'yes');
    // Accepting runs the steps a second time with forceReRegister set. The document still exists
    // then, but the flag skips the question, so one dialog is expected.
    expect(home.ui.dialogs.map((dialog) => dialog.title)).toEqual(['Device Already Registered']);
    expect((await registrationOf(studentId))?.deviceId).toBe(expectedDevice);
    if (answer === 'yes') {
      expect(home.platform.biometric.asked.map((ask) => ask.reason)).toEqual([
        'Re-register your fingerprint on this device',
      ]);
      expect(await home.state._isDeviceRegistered(studentId)).toBe(true);
    } else {
      expect(home.ui.texts).toEqual([]);
      expect(home.platform.biometric.asked).toEqual([]);
    }
  });

  it('ends with "Registration window is closed." when the window closes while the transfer dialog is open', async () => {
    const studentId = `T${++ids}`;
    bed.register(studentId, 'another-phone');
    // E is the last moment the window is open, so the first test of it passes. The dialog moves
    // the clock to E + 1, and the second run of the steps after 'yes' reads the clock again and
    // stops before the fingerprint.
    const home = await bed.openHome({ nowMs: E });
    const showDialog = home.ui.showDialog.bind(home.ui);
    home.ui.showDialog = (options) => {
      home.clock.nowMs = E + 1;
      return showDialog(options);
    };
    home.ui.answers['Device Already Registered'] = 'yes';
    expect(await home.state._registerDevice(studentId)).toBe(false);
    expect(home.ui.texts).toEqual(['Registration window is closed.']);
  });

  it('registers ab12 typed on the tab as AB12, the id the vote flow looks for', async () => {
    const studentId = `AB${++ids}`;
    await bed.addToRoster(studentId);
    const home = await bed.openHome({ nowMs: R + 1 });
    // Typed in small letters with spaces around it; the document must be stored under the
    // capitals, and none under the small-letter id.
    home.state._studentIdInput.setText(`  ${studentId.toLowerCase()} `);
    await home.state._registerTypedId();
    expect(home.ui.texts).toEqual(['✅ Device registered successfully!']);
    expect(await home.state._isDeviceRegistered(studentId)).toBe(true);
    expect(await registrationOf(studentId.toLowerCase())).toBeUndefined();
  });

  it('tells the student that another account holds the id, and registers it once an officer released it', async () => {
    const studentId = `H${++ids}`;
    await bed.addToRoster(studentId);
    const classmate = await createAccount(bed.server, { email: `holder${ids}@uni.example` });
    bed.register(studentId, 'classmate-phone', classmate.uid);
    const home = await bed.openHome({ nowMs: R + 1 });
    expect(await home.state._registerDevice(studentId)).toBe(false);
    expect(home.ui.texts).toEqual([REGISTRATION_TEXTS.heldElsewhere]);
    // The marker is tested before the question about a transfer, so neither a dialog nor a
    // fingerprint prompt comes up for an id this account cannot take over.
    expect(home.ui.dialogs).toEqual([]);
    expect(home.platform.biometric.asked).toEqual([]);
    expect((await registrationOf(studentId))?.deviceId).toBe(OTHER_ACCOUNT_MARKER);

    await bed.admin.store.collection('registered_voters').doc(studentId).delete();
    expect(await home.state._registerDevice(studentId)).toBe(true);
    expect(await home.state._isDeviceRegistered(studentId)).toBe(true);
  });

  it.each<[string, (studentId: string) => Promise<void>, string]>([
    ['an id off the roster', () => Promise.resolve(), REGISTRATION_TEXTS.notEligible],
    [
      'a second student id for one account',
      async (studentId) => {
        // Both ids are put on the roster, so the second one can only be refused because the
        // account already holds the first.
        await bed.addToRoster(studentId);
        await bed.addToRoster(`${studentId}-FIRST`);
        const home = await bed.openHome({ nowMs: R + 1 });
        expect(await home.state._registerDevice(`${studentId}-FIRST`)).toBe(true);
      },
      REGISTRATION_TEXTS.holdsAnother,
    ],
  ])('answers %s with the reason after the fingerprint, writing nothing', async (_case, prepare, message) => {
    const studentId = `X${++ids}`;
    await prepare(studentId);
    const home = await bed.openHome({ nowMs: R + 1 });
    expect(await home.state._registerDevice(studentId)).toBe(false);
    expect(home.ui.texts).toEqual([message]);
    expect(await registrationOf(studentId)).toBeUndefined();
  });

  // The id is not on the roster, which does not matter here: the flow ends at the fingerprint,
  // before the server could judge the id.
  it.each([['a refused fingerprint', false, 'Fingerprint authentication failed. Registration cancelled.']])(
    'with %s writes nothing',
    async (_case, answer, message) => {
      const studentId = `F${++ids}`;
      const home = await bed.openHome({ nowMs: R + 1 });
      home.platform.biometric.answer = answer;
      expect(await home.state._registerDevice(studentId)).toBe(false);
      expect(home.ui.texts).toEqual([message]);
      expect(await registrationOf(studentId)).toBeUndefined();
    },
  );

  // Three spaces are trimmed to an empty id, which the button answers itself; the other ids are
  // stopped by the id check that opens the registration steps, before the configuration is read.
  it.each([
    [
      'an id holding "/"',
      'registered_voters/x',
      '❌ A Student ID cannot contain "/". Check the ID and try again.',
    ],
    ['an empty input', '   ', 'Enter Student ID'],
    ...['.', '..', '__x__'].map((typed) => [
      `the id ${typed}, which names no document on Firestore`,
      typed,
      '❌ A Student ID cannot be "." or "..", nor begin and end with "__". Check the ID and try again.',
    ]),
  ])('the Register Device button answers %s without touching the store', async (_case, typed, message) => {
    const home = await bed.openHome({ nowMs: R + 1 });
    home.state._studentIdInput.setText(typed);
    await home.state._registerTypedId();
    expect(home.ui.texts).toEqual([message]);
    expect(home.platform.biometric.asked).toEqual([]);
    expect(await home.state._isDeviceRegistered(typed.trim())).toBe(false);
  });

  it.each([
    ['no configuration', null],
    ['no registration start', { electionDate: Timestamp.fromMillis(E), electionId: 'e' }],
  ])('with %s says the election is not configured', async (_case, config) => {
    await bed.configure(config);
    try {
      const home = await bed.openHome({ nowMs: R + 1 });
      expect(await home.state._registerDevice(`N${++ids}`)).toBe(false);
      expect(home.ui.texts).toEqual(['Election not configured yet.']);
    } finally {
      // The configuration belongs to the shared bed, so it is put back even when an expectation
      // above fails.
      await bed.configure({
        registrationStart: Timestamp.fromMillis(R),
        electionDate: Timestamp.fromMillis(E),
        electionId: 'election_reg',
      });
    }
  });
});
