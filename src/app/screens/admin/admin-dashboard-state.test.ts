/*
 * Drives the state object of the admin dashboard without drawing anything, against the store and
 * server of one test bed. A test builds its state through dashboard(), calls a method and then
 * checks the recorded messages and dialogs, the fields of the state and the stored documents. The
 * bed, the clock and the file to pick are shared by the whole suite. The configuration is
 * therefore deleted before every test, and the roster group also empties the roster. A test that
 * uploads has to set nextFile before it calls _uploadCSV.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAdminBed, type AdminBed } from '../../../../test/support/admin-bed.ts';
import { createAccount } from '../../../../test/support/accounts.ts';
import { connectSignedIn } from '../../../../test/support/backend.ts';
import { cappedAt } from '../../../../test/support/capped-store.ts';
import { insertPastRules } from '../../../../test/support/election-seed.ts';
import type { TestServer } from '../../../../test/support/server.ts';
import type { Backend } from '../../backend/backend.ts';
import { Timestamp, type DocumentData } from '../../backend/document-store.ts';
import type { EmbeddedBackend } from '../../backend/embedded/create-embedded-backend.ts';
import type { PickedFile } from '../../platform/file-picker.ts';
import { ROSTER } from '../../../protocol/collections.ts';
import type { Navigator } from '../../shell/navigation.ts';
import type { Ui } from '../../shell/ui.ts';
import { _AdminDashboardScreenState } from './admin-dashboard-state.tsx';

// 2026-05-04 10:00:00.000 UTC; the clock moves on by 1 ms at every reading.
const START = 1_777_888_800_000;

/** `answer` is the button every dialog is closed with; undefined dismisses it. */
function recordingUi(answer?: string): Ui & { messages: string[]; dialogs: string[] } {
  // The caller gets these same arrays, so entries added later by the state object show up in them.
  const messages: string[] = [];
  const dialogs: string[] = [];
  return {
    messages,
    dialogs,
    showMessage: (text) => void messages.push(text),
    showDialog: async <T extends string>({ title }: { title: string }) => {
      dialogs.push(title);
      // The cast is unchecked, so a test has to pass an answer that the dialog understands, such
      // as 'yes', 'upload' or 'clear'. One fixed answer serves every dialog of this object.
      return answer as T | undefined;
    },
  };
}

/**
 * Records pages and draws none of them.
 */
function recordingNavigator(): Navigator & { pushed: unknown[]; replaced: unknown[] } {
  const pushed: unknown[] = [];
  const replaced: unknown[] = [];
  return {
    pushed,
    replaced,
    // Resolves at once, so code that awaits the pushed page goes on as if the page had already
    // been closed.
    push: async (page) => void pushed.push(page),
    replace: (page) => void replaced.push(page),
    // Goes into the same list as replace, so a test sees that the screen was replaced but not by
    // which of the two calls.
    replaceAll: (page) => void replaced.push(page),
    pop: () => undefined,
  };
}

describe('_AdminDashboardScreenState', () => {
  let server: TestServer;
  let admin: EmbeddedBackend;
  let bed: AdminBed;
  // Never reset between tests, so no two readings in the suite give the same time. It moves by
  // mere milliseconds, which keeps it well within an hour of START, the distance the election
  // cases rely on.
  let clock = START;
  // Read when the picker is called, not when the dashboard is built, so a test may change it in
  // between. Null plays the part of a cancelled choice.
  let nextFile: PickedFile | null = null;

  // A function and not a constant, because admin is assigned only in beforeAll, after this block
  // has been run to collect the tests.
  const config = () => admin.store.collection('config').doc('election');
  // A missing document reads as an empty object here, so tests that need to prove its absence look
  // at exists instead.
  const stored = async (): Promise<DocumentData> => (await config().get()).data() ?? {};
  const rosterIds = async () => (await admin.store.collection(ROSTER).get()).docs.map((doc) => doc.id);

  // The default backend is looked up at each call, when admin is already set. Every call makes a
  // fresh state, with its own status and messages, over the same stored data.
  function dashboard(answer?: string, backend: Backend = admin) {
    const ui = recordingUi(answer);
    const navigator = recordingNavigator();
    const state = new _AdminDashboardScreenState({
      backend,
      filePicker: { pickFile: async () => nextFile },
      clock: { now: () => clock++ },
      ui,
      navigator,
    });
    return { state, ui, navigator };
  }

  const csv = (text: string, name = 'roster.csv'): PickedFile => ({
    name,
    bytes: new TextEncoder().encode(text),
  });

  beforeAll(async () => {
    bed = await startAdminBed();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two outer variables.
    ({ server, admin } = bed);
  });
  afterAll(() => bed.close());
  beforeEach(async () => {
    // Removes the configuration alone; votes and roster entries stay until a test or group deals
    // with them.
    await config().delete();
  });

  describe('_loadConfig', () => {
    it('leaves everything empty without a configuration', async () => {
      const { state } = dashboard();
      await state._loadConfig();
      expect([state._registrationStart, state._electionDate]).toEqual([null, null]);
      expect([state._latInput.text, state._lngInput.text, state._radiusInput.text]).toEqual(['', '', '']);
    });

    it('fills the dates and shows every number as a real, whole ones with ".0"', async () => {
      // Months count from 0, so this is 1 May, at midnight local time. Stored as a timestamp and
      // read back, it has to give the same moment.
      const start = new Date(2026, 4, 1);
      await config().set({
        registrationStart: Timestamp.fromDate(start),
        electionDate: null,
        votingLat: 51.5,
        votingLng: -0.1275,
        votingRadius: 500,
      });
      const { state } = dashboard();
      await state._loadConfig();
      expect(state._registrationStart).toEqual(start);
      expect(state._electionDate).toBeNull();
      expect([state._latInput.text, state._lngInput.text, state._radiusInput.text]).toEqual([
        '51.5',
        '-0.1275',
        '500.0',
      ]);
    });
  });

  describe('_saveConfig', () => {
    it('asks for both dates and writes nothing without them', async () => {
      const { state, ui } = dashboard();
      // Sets just one of the two dates, leaving the registration start null.
      state._setElectionDate(new Date(2026, 4, 20));
      await state._saveConfig();
      expect(ui.messages).toEqual(['Select both dates']);
      expect((await config().get()).exists).toBe(false);
    });

    it('writes a new election id at every save and keeps the voting area', async () => {
      await config().set({ votingLat: 1.5, votingLng: 2.5, votingRadius: 0 });
      const { state, ui } = dashboard();
      // A registration start after the election date is accepted as it is.
      state._setRegistrationStart(new Date(2026, 4, 21));
      state._setElectionDate(new Date(2026, 4, 20));
      await state._saveConfig();
      const first = await stored();
      // The first save stored 20 May, which lies ahead of the clock's 4 May, and there are no
      // votes, so no dialog comes up. Were one shown, this ui would dismiss it and the second
      // success message would be missing.
      await state._saveConfig();
      const second = await stored();

      expect(first.electionId).toMatch(/^election_\d{13}$/);
      expect(second.electionId).toMatch(/^election_\d{13}$/);
      expect(second.electionId).not.toBe(first.electionId);
      expect((second.electionDate as Timestamp).toDate()).toEqual(new Date(2026, 4, 20));
      expect(second.updatedAt).toBeInstanceOf(Timestamp);
      // Saving dates has to merge into the document; replacing it would lose these three fields.
      expect([second.votingLat, second.votingLng, second.votingRadius]).toEqual([1.5, 2.5, 0]);
      expect(ui.messages).toEqual([
        '✅ Election dates saved! New election ID generated.',
        '✅ Election dates saved! New election ID generated.',
      ]);
    });

    // One hour in milliseconds. Against the clock, START + HOUR is an election still to come,
    // START - HOUR one that is running, and START - 30 * HOUR one that is over.
    const HOUR = 3_600_000;
    // Every row that stores an election uses its own id. The votes put in for election_5 outlive
    // their test, but they belong to no other row.
    it.each<{ what: string; stored?: DocumentData; votes?: number; answer?: string; newElection: boolean }>([
      { what: 'no election yet: saved without asking', newElection: true },
      {
        what: 'an election not started and without votes: saved without asking',
        stored: { electionId: 'election_1', electionDate: Timestamp.fromMillis(START + HOUR) },
        newElection: true,
      },
      {
        what: 'a running election, "Cancel": the election id stays',
        stored: { electionId: 'election_2', electionDate: Timestamp.fromMillis(START - HOUR) },
        answer: 'no',
        newElection: false,
      },
      {
        what: 'a running election, the dialog dismissed: the election id stays',
        stored: { electionId: 'election_3', electionDate: Timestamp.fromMillis(START - HOUR) },
        newElection: false,
      },
      {
        what: 'a running election, "Start New Election": a new id',
        stored: { electionId: 'election_4', electionDate: Timestamp.fromMillis(START - HOUR) },
        answer: 'yes',
        newElection: true,
      },
      {
        what: 'an election over that holds votes, "Cancel": the election id stays',
        stored: { electionId: 'election_5', electionDate: Timestamp.fromMillis(START - 30 * HOUR) },
        votes: 1,
        answer: 'no',
        newElection: false,
      },
    ])('$what', async ({ stored: before, votes = 0, answer, newElection }) => {
      if (before) await config().set(before);
      // Stored data is untyped, so the check below narrows the id to a string before votes are
      // attached to it.
      const electionId = before?.electionId;
      if (typeof electionId === 'string' && votes > 0) {
        insertPastRules(server, 'votes', [{ voterId: 'S1', candidate: 'Candidate A', electionId }]);
      }
      const { state, ui } = dashboard(answer);
      state._setRegistrationStart(new Date(2026, 4, 1));
      state._setElectionDate(new Date(2026, 4, 20));
      await state._saveConfig();
      // A row with an answer expects the dialog. The dismissed row has no answer, so it is
      // recognised by an election that was stored and then kept. For the election not yet started,
      // answer is undefined and newElection is true, which gives false and an empty dialog list.
      const asked = answer !== undefined || (before !== undefined && !newElection);
      expect(ui.dialogs).toEqual(asked ? ['Start a New Election?'] : []);
      const after = await stored();
      if (newElection) {
        expect(after.electionId).toMatch(/^election_\d{13}$/);
        expect(ui.messages).toEqual(['✅ Election dates saved! New election ID generated.']);
      } else {
        // Compares the whole document, so a cancelled save may not change the dates or the update
        // time either.
        expect(after).toEqual(before);
        expect(ui.messages).toEqual([]);
      }
      // Checked for the cancelled rows as well: a flag left set would keep the save button
      // disabled.
      expect(state._savingDates).toBe(false);
    });

    it('starts one election for a double tap', async () => {
      const { state, ui } = dashboard();
      state._setRegistrationStart(new Date(2026, 4, 1));
      state._setElectionDate(new Date(2026, 4, 20));
      const ids: unknown[] = [];
      // Collects the id from each snapshot, the undefined of the still missing document included.
      const following = config().onSnapshot((snapshot) => ids.push(snapshot.data()?.electionId));
      // Both calls start before either has finished, as two quick taps would. A single message
      // shows that the second one was dropped.
      await Promise.all([state._saveConfig(), state._saveConfig()]);
      expect(ui.messages).toEqual(['✅ Election dates saved! New election ID generated.']);
      // Snapshots arrive on their own time, hence the polling. The set folds repeated deliveries
      // of one id into one entry, and undefined is filtered out first.
      await expect.poll(() => new Set(ids.filter((id) => id !== undefined)).size).toBe(1);
      // Ends the subscription, which would otherwise go on listening during the tests that follow.
      following();
    });

    it('says why a refused write failed instead of staying silent', async () => {
      // An ordinary signed-in account, so the refusal comes from the server and not from a check
      // in the state object.
      const voter = await connectSignedIn(server, await createAccount(server, { email: 'v@uni.example' }));
      const ui = recordingUi();
      const state = new _AdminDashboardScreenState({
        backend: voter,
        filePicker: { pickFile: async () => null },
        clock: { now: () => clock++ },
        ui,
        navigator: recordingNavigator(),
      });
      state._setRegistrationStart(new Date(2026, 4, 1));
      state._setElectionDate(new Date(2026, 4, 20));
      await state._saveConfig();
      voter.close();
      expect(ui.messages).toEqual(['❌ Missing or insufficient permissions.']);
    });
  });

  describe('_saveLocation', () => {
    // Several of these would pass a bare Number(): an empty text gives 0, '0x10' gives 16, and
    // '1e999' and '1e400' give Infinity. '51,5' covers the decimal comma, and '-1' a radius below
    // the allowed 0.
    it.each([
      { lat: '51.5', lng: '-0.12', radius: 'x' },
      { lat: '51,5', lng: '-0.12', radius: '100' },
      { lat: '', lng: '-0.12', radius: '100' },
      { lat: '51.5', lng: '-0.12', radius: '-1' },
      { lat: '0x10', lng: '1', radius: '1' },
      { lat: '1e999', lng: '-0.12', radius: '100' },
      { lat: '51.5', lng: '-0.12', radius: '1e400' },
    ])('refuses $lat / $lng / $radius', async ({ lat, lng, radius }) => {
      const { state, ui } = dashboard();
      state._latInput.setText(lat);
      state._lngInput.setText(lng);
      state._radiusInput.setText(radius);
      await state._saveLocation();
      expect(ui.messages).toEqual(['Enter valid latitude, longitude, and radius (>=0)']);
      expect(state._savingLocation).toBe(false);
      expect((await config().get()).exists).toBe(false);
    });

    it('saves a radius of 0 and a latitude of 200 as reals, and keeps the dates and the election id', async () => {
      await config().set({ electionId: 'election_1', electionDate: Timestamp.fromMillis(START) });
      const { state, ui } = dashboard();
      // The spaces are trimmed before parsing. No geographic range is applied, so 200 is stored as
      // typed.
      state._latInput.setText(' 200 ');
      state._lngInput.setText('-0.5');
      state._radiusInput.setText('0');
      await state._saveLocation();
      expect(ui.messages).toEqual(['✅ Voting location saved!']);
      const data = await stored();
      // Matches a subset of the fields, so further ones, such as a time of saving, do not fail the
      // test.
      expect(data).toMatchObject({
        votingLat: 200,
        votingLng: -0.5,
        votingRadius: 0,
        electionId: 'election_1',
      });
      expect(data.electionDate).toEqual(Timestamp.fromMillis(START));
    });
  });

  describe('the map button', () => {
    // A centre at 0, 0 counts as unset even though a radius is stored with it.
    it.each<{ what: string; data: DocumentData | null; message: string }>([
      { what: 'no configuration', data: null, message: 'No election configuration found.' },
      {
        what: 'dates but no area',
        data: { electionId: 'election_1' },
        message: 'No voting location set yet.',
      },
      {
        what: 'a centre at 0, 0',
        data: { votingLat: 0, votingLng: 0, votingRadius: 9 },
        message: 'No voting location set yet.',
      },
    ])('answers $what with a message', async ({ data, message }) => {
      if (data) await config().set(data);
      const { state, ui, navigator } = dashboard();
      await state._showVotingAreaOnMap();
      expect(ui.messages).toEqual([message]);
      expect(navigator.pushed).toEqual([]);
    });

    it('opens the map on the saved area, not on what is typed', async () => {
      // A longitude of 0 alone is a valid centre: only latitude and longitude both at 0 mean that
      // no area is set.
      await config().set({ votingLat: 51.5, votingLng: 0, votingRadius: 300 });
      const { state, navigator } = dashboard();
      // Typed but not saved, so it must not reach the map.
      state._latInput.setText('10');
      await state._showVotingAreaOnMap();
      expect(navigator.pushed).toHaveLength(1);
      // The page is not drawn; its props are read straight from the recorded element.
      expect((navigator.pushed[0] as { props: unknown }).props).toEqual({
        latitude: 51.5,
        longitude: 0,
        radius: 300,
      });
    });
  });

  describe('the roster', () => {
    // Runs after the outer beforeEach, which leaves the roster alone. It empties the roster
    // through _clearRoster itself, so a failure there shows up in every test of this group.
    beforeEach(async () => {
      nextFile = null;
      await dashboard('clear').state._clearRoster();
    });

    it('shows what was read, then uploads the ids of a file and counts duplicates', async () => {
      // The header is skipped, and ids are trimmed and put in upper case: ab1 and AB1 become one
      // document and " s2 " becomes S2. The status counts the 3 rows read, although 2 documents
      // are stored.
      nextFile = csv('id,name\nab1,Ann\nAB1,Ann\n s2 ,Bob\n');
      const { state, ui } = dashboard('upload');
      await state._uploadCSV();
      expect(ui.dialogs).toEqual(['Upload this roster?']);
      expect(state._rosterStatus).toBe('✅ Successfully uploaded 3 students.');
      expect(state._rosterBusy).toBe(false);
      expect(await rosterIds()).toEqual(['AB1', 'S2']);
    });

    it('stores nothing and keeps the status when the officer cancels the preview', async () => {
      nextFile = csv('id\nS1\n');
      const { state } = dashboard();
      await state._uploadCSV();
      expect(state._rosterStatus).toBe('');
      expect(state._rosterBusy).toBe(false);
      expect(await rosterIds()).toEqual([]);
    });

    it('reads a semicolon file from Excel in Windows-1252 whose ids are plain ASCII', async () => {
      // "Müller" and "Zoë" in Windows-1252: 0xFC and 0xEB, neither valid UTF-8 there.
      const text = 'Matrikel;Name\r\n1001;M\xfcller\r\n1002;Zo\xeb\r\n';
      // Turns each character into the one byte of its code, so \xfc becomes 0xFC. The csv helper
      // would not do here, as TextEncoder writes UTF-8 and spends two bytes on that letter. The
      // name also shows that the extension may be in upper case.
      nextFile = { name: 'ROSTER.CSV', bytes: Uint8Array.from(text, (char) => char.charCodeAt(0)) };
      const { state } = dashboard('upload');
      await state._uploadCSV();
      expect(state._rosterStatus).toBe('✅ Successfully uploaded 2 students.');
      expect(await rosterIds()).toEqual(['1001', '1002']);
    });

    it('clears only after the officer confirms', async () => {
      nextFile = csv('id\nS1\n');
      // Uses a dashboard of its own, since one dashboard gives the same answer to every dialog and
      // the next one has to refuse.
      await dashboard('upload').state._uploadCSV();
      const refused = dashboard('cancel');
      await refused.state._clearRoster();
      expect(refused.ui.dialogs).toEqual(['Clear the roster?']);
      expect(refused.state._rosterStatus).toBe('');
      expect(await rosterIds()).toEqual(['S1']);

      const { state } = dashboard('clear');
      await state._clearRoster();
      expect(state._rosterStatus).toBe('🗑️ Roster cleared.');
      expect(await rosterIds()).toEqual([]);
    });

    it.each([
      {
        what: 'a file with only a header',
        file: csv('id\n'),
        status: '❌ No valid Student IDs found in CSV.',
      },
      {
        what: 'an unreadable file',
        file: { name: 'r.csv', bytes: null },
        status: '❌ Error: Cannot read CSV file',
      },
      {
        what: 'a file that is not .csv',
        file: csv('id\nS1\n', 'photo.png'),
        status: '❌ Error: photo.png is not a .csv file.',
      },
      {
        what: 'invalid UTF-8',
        file: { name: 'r.csv', bytes: new Uint8Array([0x69, 0x0a, 0xc3]) },
        status: '❌ Error: The file is not UTF-8 text. In Excel choose Save As → CSV UTF-8.',
      },
    ])('writes nothing for $what', async ({ file, status }) => {
      nextFile = file;
      // No answer is given, so a preview would be dismissed and leave the status empty. The error
      // text in the status thus shows that the file was turned down before any preview.
      const { state } = dashboard();
      await state._uploadCSV();
      expect(state._rosterStatus).toBe(status);
      expect(await rosterIds()).toEqual([]);
    });

    it('leaves status and buttons alone when the choice is cancelled', async () => {
      // Puts a status in place first, so that the test can tell a kept status from one that was
      // reset.
      const { state } = dashboard('clear');
      await state._clearRoster();
      nextFile = null;
      await state._uploadCSV();
      expect(state._rosterStatus).toBe('🗑️ Roster cleared.');
      expect(state._rosterBusy).toBe(false);
    });

    it('tells how far an upload and a clearing in several batches have got', async () => {
      nextFile = csv('id\nS1\nS2\nS3\nS4\nS5\n');
      // Limits the store to 2 writes a batch, so 5 ids go in as 2, 2 and 1. Progress is told after
      // 2 and after 4, and the last batch ends in the final status instead.
      const capped = { auth: admin.auth, store: cappedAt(admin.store, 2) };
      const { state } = dashboard('upload', capped);
      const shown: string[] = [];
      state.subscribe(() => shown.push(state._rosterProgress));
      await state._uploadCSV();
      const cleared = dashboard('clear', capped);
      cleared.state.subscribe(() => shown.push(cleared.state._rosterProgress));
      await cleared.state._clearRoster();
      // Drops a text equal to the one before it, as subscribers are also told of other changes.
      // The first entry is kept because shown[-1] is undefined. The empty text between the two
      // runs covers the end of the upload and the start of the clearing.
      expect(shown.filter((text, at) => text !== shown[at - 1])).toEqual([
        '',
        'Uploading… 2 of 5 ids written',
        'Uploading… 4 of 5 ids written',
        '',
        'Clearing… 2 of 5 ids deleted',
        'Clearing… 4 of 5 ids deleted',
        '',
      ]);
      // Still the upload's status, because the clearing ran on a separate state object.
      expect(state._rosterStatus).toBe('✅ Successfully uploaded 5 students.');
      expect(await rosterIds()).toEqual([]);
    });

    it('is busy from the chosen file to the status', async () => {
      nextFile = csv('id\nS1\n');
      const { state } = dashboard('upload');
      const busy: boolean[] = [];
      state.subscribe(() => busy.push(state._rosterBusy));
      await state._uploadCSV();
      // The exact list allows just two notifications, so the final status has to be set together
      // with the end of the busy state or before it, without a notification of its own.
      expect(busy).toEqual([true, false]);
    });
  });

  it("signs out and puts the login screen in the dashboard's place", async () => {
    // Opens a connection of its own, because signing out the shared admin would take the rights
    // away from the other tests.
    const backend = await connectSignedIn(server, { email: 'chair@uni.example' });
    const navigator = recordingNavigator();
    const state = new _AdminDashboardScreenState({
      backend,
      filePicker: { pickFile: async () => null },
      clock: { now: () => clock++ },
      ui: recordingUi(),
      navigator,
    });
    await state._adminLogout();
    expect(backend.auth.currentUser).toBeNull();
    // The login screen replaces the dashboard and is not pushed on top of it, so going back does
    // not lead to the dashboard again.
    expect(navigator.replaced).toHaveLength(1);
    expect(navigator.pushed).toEqual([]);
    backend.close();
  });
});
