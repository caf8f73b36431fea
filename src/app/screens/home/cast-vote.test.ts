/*
 * Runs whole voting attempts through home.state._castVote and checks what the voter sees, what the
 * server stores and what waits in the offline queue. One test bed is started for all tests, so
 * they keep apart by using their own election and student ids. A table covers refusals, time
 * limits, location, fingerprint and connection failures; each row adjusts a phone that could
 * otherwise vote, and a common body makes the attempt and checks the outcome. The separate tests
 * after it cover what needs its own sequence: the stored fields, a candidate or account switched
 * midway, a registration released and made again, and overlapping attempts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { interceptAdds } from '../../../../test/support/service-test-bed.ts';
import {
  startHomeTestBed,
  type ElectionSetup,
  type HomeTestBed,
  type HomeUnderTest,
} from '../../../../test/support/home-test-bed.ts';
import { connectBackend, connectSignedIn, memoryStorage } from '../../../../test/support/backend.ts';
import { passSecondFactor, storedSessionToken } from '../../../../test/support/two-factor.ts';
import { createAccount } from '../../../../test/support/accounts.ts';
import { insertPastRules } from '../../../../test/support/election-seed.ts';
import { Timestamp, StoreError, type DocumentStore } from '../../backend/document-store.ts';
import { BiometricError } from '../../platform/biometric.ts';
import { LocationError } from '../../platform/location.ts';
import { REGISTRATION_TEXTS } from './election-refusals.ts';
import { LOCATION_TEXTS, NOT_KEPT_TEXT, NO_VOTE_YET, QUEUED_ALREADY_TEXT } from './vote-flow-state.tsx';

/**
 * E is the start of the voting day in UTC. Date.UTC counts months from zero, so the 2 stands for
 * March.
 */
const E = Date.UTC(2025, 2, 14, 9, 0, 0);
const DAY = 86_400_000;
const CENTRE = { votingLat: 10, votingLng: 20, votingRadius: 100 };
/**
 * One degree of latitude is roughly 111 km, so 0.0008 degrees north of CENTRE is about 89 m away,
 * within the radius of 100; the 0.001 degrees of OUTSIDE are about 111 m, just beyond it. Changing
 * CENTRE or its radius means recalculating both points.
 */
const INSIDE = { latitude: 10.0008, longitude: 20 };
const OUTSIDE = { latitude: 10.001, longitude: 20 };

/**
 * Assigned in beforeAll, after the table below has been built, so table rows may use it only
 * inside functions that run during a test.
 */
let bed: HomeTestBed;
/**
 * Raised for each table row and each candidate-switch case, to give them ids of their own on the
 * shared server.
 */
let rows = 0;
beforeAll(async () => {
  bed = await startHomeTestBed();
});
afterAll(() => bed.close());
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test, so spies placed on
  // a home's state, queue or biometric do not outlive their test.
  return () => vi.restoreAllMocks();
});

/**
 * One attempt that differs from a normal vote only in the fields given. Fields left out mean a
 * live election, a phone one minute after E, no stored or queued votes, and no vote written.
 */
interface Row {
  name: string;
  /** The configuration; the default is a live election with an area around CENTRE. */
  config?: (electionId: string) => ElectionSetup | null;
  /** The phone's clock; the server's too, unless `serverNowMs` sets it apart. */
  nowMs?: number;
  serverNowMs?: number;
  /** Off the roster, unregistered phone and so on; `typed` is what the voter typed. */
  prepare?: (ctx: { studentId: string; electionId: string; home: HomeUnderTest }) => Promise<void> | void;
  /**
   * Without it the student's own id is typed in lower case with blanks around it.
   */
  typed?: (studentId: string) => string;
  /**
   * A function rather than a store, because the store it wraps exists only once the bed has
   * started.
   */
  store?: () => DocumentStore;
  /**
   * A string must equal one of the texts shown; a regular expression is matched against all of
   * them joined by line breaks.
   */
  message?: string | RegExp;
  dialog?: string;
  /** Whether the attempt wrote a vote document for the student in this election. */
  written?: boolean;
  /** Votes of the student in this election stored before the attempt. */
  stored?: number;
  /**
   * The queue length expected after the attempt, counting votes that prepare put there; 0 when
   * left out.
   */
  queued?: number;
  /**
   * Extra expectations, run after the ones common to all rows.
   */
  check?: (ctx: { studentId: string; electionId: string; home: HomeUnderTest }) => Promise<void> | void;
}

/**
 * Registration opens seven days before E and voting begins at E, so a row can reach either window
 * just by setting the clock.
 */
const live = (electionId: string): ElectionSetup => ({
  electionDate: Timestamp.fromMillis(E),
  registrationStart: Timestamp.fromMillis(E - 7 * DAY),
  electionId,
  ...CENTRE,
});

/**
 * Reads through the admin's store rather than the phone's, so an intercepted or unreachable phone
 * store does not affect what is found. Without electionId it returns the student's votes in all
 * elections.
 */
async function votesOf(studentId: string, electionId?: string) {
  let query = bed.admin.store.collection('votes').where('voterId', studentId);
  if (electionId) query = query.where('electionId', electionId);
  return (await query.get()).docs.map((document) => document.data() ?? {});
}

/** The server's refusal is all the voter sees: no offline receipt. */
const shownAlone = ({ home }: { home: HomeUnderTest }) => {
  expect(home.ui.texts).toHaveLength(1);
  expect(home.ui.dialogs).toEqual([]);
};

/**
 * The outer call fixes the error code while the table is built; the inner one runs during the
 * test, when bed exists. The interceptor never calls the real add, so the vote does not reach the
 * server.
 */
const refusing = (code: 'unavailable' | 'permission-denied') => () =>
  interceptAdds(bed.voter.store, () => Promise.reject(new StoreError(code, `write ${code}`)));

const rowsTable: Row[] = [
  {
    name: 'a student off the roster',
    // The roster holds an id such as AB1 while AB1-X is typed, so the lookup finds no entry.
    typed: (id) => `${id}-X`,
    dialog: '⛔ Not Eligible',
  },
  { name: 'no configuration', config: () => null, message: 'Election not configured by admin.' },
  {
    name: 'a configuration without an election date',
    config: (id) => ({ electionId: id, ...CENTRE }),
    message: 'Election not configured by admin.',
  },
  { name: 'one millisecond before E', nowMs: E - 1, message: 'Election has not started yet.' },
  { name: 'exactly E', nowMs: E, written: true },
  { name: 'exactly E + 86,400 s', nowMs: E + DAY, written: true },
  {
    name: 'one millisecond after E + 86,400 s',
    nowMs: E + DAY + 1,
    message: 'Election is over. No more votes allowed.',
  },
  {
    name: "a phone whose clock says live, one millisecond before E by the server's",
    serverNowMs: E - 1,
    message: 'Election has not started yet.',
    check: shownAlone,
  },
  {
    name: "a phone whose clock says live, one millisecond after E + 86,400 s by the server's",
    serverNowMs: E + DAY + 1,
    message: 'Election is over. No more votes allowed.',
    check: shownAlone,
  },
  {
    name: 'an empty election id',
    // The null must come after the spread to replace the id set by live; readElectionConfig turns
    // it into an empty string.
    config: (id) => ({ ...live(id), electionId: null }),
    message: 'Election ID missing. Please ask admin to save dates again.',
  },
  {
    name: 'a student who voted in this election',
    prepare: ({ studentId, electionId }) => castAnotherVote(studentId, electionId),
    dialog: '⚠️ Already Voted',
    stored: 1,
  },
  {
    name: 'a vote from another phone stored after this attempt asked (the server refuses the second)',
    // The vote is already stored, but the phone's own check is made to answer false. The attempt
    // therefore goes on to the write, and the server's refusal has to lead to the same dialog.
    prepare: async ({ studentId, electionId, home }) => {
      castAnotherVote(studentId, electionId);
      vi.spyOn(home.state, '_hasVoted').mockResolvedValue(false);
    },
    dialog: '⚠️ Already Voted',
    stored: 1,
    queued: 0,
  },
  {
    name: 'a vote of the student in this election waiting in the offline queue (a retry after "Vote saved offline")',
    // Queued under the account that is signed in, for the same student and election, which is what
    // makes the new attempt a duplicate.
    prepare: ({ studentId, electionId, home }) =>
      home.sync.addOfflineVote({ voterId: studentId, candidate: 'Candidate B', electionId }, bed.voter.uid),
    message: QUEUED_ALREADY_TEXT,
    queued: 1,
    // The queued vote is noticed before the fingerprint prompt, so the voter is not asked to
    // confirm a vote that cannot be cast.
    check: ({ home }) => expect(home.platform.biometric.asked).toEqual([]),
  },
  {
    name: 'a vote of the student queued by another account of this phone, which the server would refuse it',
    // Only the account differs from the row above. That entry must not block the attempt: the new
    // vote goes to the server and the queued one stays where it is, hence both written and queued.
    prepare: ({ studentId, electionId, home }) =>
      home.sync.addOfflineVote(
        { voterId: studentId, candidate: 'Candidate B', electionId },
        'an-earlier-holder',
      ),
    written: true,
    queued: 1,
  },
  {
    name: 'a vote of the student queued for another election',
    // The queued vote names an earlier election, so it neither stops this vote nor leaves the
    // queue.
    prepare: ({ studentId, home }) =>
      home.sync.addOfflineVote({
        voterId: studentId,
        candidate: 'Candidate B',
        electionId: 'election_earlier',
      }),
    written: true,
    queued: 1,
  },
  {
    name: 'a student whose registration another account holds, naming this phone',
    prepare: async ({ studentId, home }) => {
      // The row number in the address keeps the account distinct on the shared server.
      const classmate = await createAccount(bed.server, { email: `classmate${rows}@uni.example` });
      // Registers the student again with the same device id but the classmate's uid, so that only
      // the account fails to match.
      bed.register(studentId, await home.state._deviceService.getDeviceId(), classmate.uid);
    },
    // The phone sees only that another account holds the registration, so it offers none of its own.
    dialog: 'Device Not Registered',
    check: ({ home }) => expect(home.ui.messages).toEqual([]),
  },
  {
    name: 'a student who voted in another election',
    prepare: ({ studentId }) => castAnotherVote(studentId, 'election_earlier'),
    written: true,
  },
  {
    name: 'an unregistered phone, "Register Now" inside the election window',
    // The registration made by the test body names the phone's former id, so replacing the stored
    // one makes this phone look unregistered. The clock stands at E + 60 s, past the end of the
    // registration window, so answering yes leads to the closed message.
    prepare: ({ home }) => {
      home.platform.secureStore.entries.set('device_id', 'another-phone');
      home.ui.answers['Device Not Registered'] = 'yes';
    },
    dialog: 'Device Not Registered',
    message: 'Registration window is closed.',
  },
  {
    name: 'an unregistered phone, "Cancel"',
    prepare: ({ home }) => {
      home.platform.secureStore.entries.set('device_id', 'another-phone');
      home.ui.answers['Device Not Registered'] = 'no';
    },
    dialog: 'Device Not Registered',
    check: ({ home }) => expect(home.ui.messages).toEqual([]),
  },
  {
    name: 'no location permission',
    // The void operator drops the assigned value, since prepare may return only nothing or a
    // promise. The same form is used in the rows below.
    prepare: ({ home }) => void (home.platform.location.permission = 'deniedForever'),
    message: '❌ Location is required to vote. Please enable GPS and try again.',
    // Location is settled before the fingerprint, so a failure there must leave the prompt
    // unasked.
    check: ({ home }) => expect(home.platform.biometric.asked).toEqual([]),
  },
  {
    name: 'a failing location fix',
    prepare: ({ home }) => void (home.platform.location.position = new Error('GPS lost')),
    message: '❌ Location is required to vote. Please enable GPS and try again.',
    check: ({ home }) => expect(home.platform.biometric.asked).toEqual([]),
  },
  {
    name: 'a location fix that does not come within 20 s',
    // A timeout has a text of its own, unlike the general failure in the row above.
    prepare: ({ home }) =>
      void (home.platform.location.position = new LocationError('timeout', 'No position arrived in time.')),
    message: LOCATION_TEXTS.timedOut,
    check: ({ home }) => expect(home.platform.biometric.asked).toEqual([]),
  },
  {
    name: 'a phone outside the area',
    prepare: ({ home }) => void (home.platform.location.position = OUTSIDE),
    dialog: '📍 Out of Voting Area',
  },
  {
    name: 'a connection lost during the location fix: the area is judged as read before it, and the vote queued',
    store: refusing('unavailable'),
    // The first configuration read succeeds and supplies the voting area. Later reads fail as
    // unavailable, and so does the write, so the vote made inside that area ends up in the queue.
    prepare: ({ home }) => loseConnectionAfterFirstConfigRead(home),
    message: '📶 Vote saved offline. Will sync when online.',
    dialog: '📶 Vote Saved Offline',
    queued: 1,
  },
  {
    name: 'a connection lost during the location fix, outside the area read before it',
    // Losing the connection must not let a voter skip the area check: the area from the first read
    // still applies, and nothing is queued.
    prepare: ({ home }) => {
      home.platform.location.position = OUTSIDE;
      loseConnectionAfterFirstConfigRead(home);
    },
    dialog: '📍 Out of Voting Area',
    check: ({ home }) => expect(home.platform.biometric.asked).toEqual([]),
  },
  {
    name: 'a refused fingerprint',
    prepare: ({ home }) => void (home.platform.biometric.answer = false),
    message: 'Fingerprint authentication failed. Vote not cast.',
  },
  {
    name: 'a phone without a usable fingerprint sensor',
    // A sensor error is reported with its reason, while a plain false answer in the row above
    // counts as a failed fingerprint.
    prepare: ({ home }) =>
      void (home.platform.biometric.answer = new BiometricError('not-available', 'No fingerprint enrolled.')),
    message: '❌ Fingerprint check unavailable: No fingerprint enrolled.',
  },
  {
    name: 'an unreachable store for the write',
    store: refusing('unavailable'),
    message: '📶 Vote saved offline. Will sync when online.',
    dialog: '📶 Vote Saved Offline',
    queued: 1,
    // A queued vote already has its hash, 64 hexadecimal digits, but the state holds no
    // verification code for it.
    check: ({ home }) => {
      expect(home.state._lastBlockHash).toMatch(/^[0-9a-f]{64}$/);
      expect(home.state._verificationCode).toBeNull();
    },
  },
  {
    name: 'an unreachable store for the write, and a phone whose disk refuses to keep the vote',
    store: refusing('unavailable'),
    // With the server out of reach and the queue failing too, the vote is held nowhere. The voter
    // must see only that message, and the common checks expect an empty queue and an unchanged
    // hash.
    prepare: ({ home }) =>
      void vi.spyOn(home.sync, 'addOfflineVote').mockRejectedValue(new Error('ENOSPC: the disk is full')),
    message: `${NOT_KEPT_TEXT} ENOSPC: the disk is full`,
    check: shownAlone,
  },
  {
    // The Firestore SDK sends a write again when its answer was lost; the second meets the first.
    name: 'a write stored whose answer was lost, sent again and refused as a second vote',
    // The first add stores the vote and its result is thrown away, as if the answer had been lost;
    // the second add then meets the stored vote. The attempt must still end as a success with
    // exactly one vote.
    store: () =>
      interceptAdds(bed.voter.store, async (real, data) => {
        await real.add(data);
        return real.add(data);
      }),
    written: true,
    // The code shown must be the one in the stored vote, not one belonging to the refused repeat.
    check: async ({ home }) => {
      const [vote] = await votesOf(home.state._typedStudentId());
      expect(home.state._verificationCode).toBe(vote?.verificationCode);
    },
  },
  {
    name: 'a write the store refuses for good',
    store: refusing('permission-denied'),
    message: '❌ The election server refused this vote: write permission-denied',
    queued: 0,
  },
  { name: 'an empty student id', typed: () => '   ', message: 'Enter Student ID' },
  {
    name: 'a student id holding "/"',
    // In Firestore a slash separates collection and document names, so such an id would point to a
    // different path.
    typed: () => 'eligible_students/x',
    message: '❌ A Student ID cannot contain "/". Check the ID and try again.',
  },
  {
    name: 'a student id Firestore reserves, which names no document there',
    // The blanks around the id show that it is trimmed before the check; otherwise it would not
    // begin and end with underscores.
    typed: () => ' __ab12__ ',
    message:
      '❌ A Student ID cannot be "." or "..", nor begin and end with "__". Check the ID and try again.',
  },
  {
    name: 'a store that cannot be reached at all',
    // A real connection to a place where no test server is started, with the wait limited to 2000
    // ms so the row ends in reasonable time.
    store: () => connectBackend({ url: 'http://localhost:9' }, { timeoutMs: 2000 }).store,
    message: '❌ Could not reach the election server. Check your connection and try again.',
  },
];

/** The configuration reads after the attempt's first one find the store out of reach. */
function loseConnectionAfterFirstConfigRead(home: HomeUnderTest) {
  // The original must be bound before the spy replaces it; otherwise the mock would call itself.
  const read = home.state._readConfig.bind(home.state);
  let reads = 0;
  // The counter is raised before the comparison, so the first call gives 1 and reads for real,
  // while the second gives 2 and is rejected.
  vi.spyOn(home.state, '_readConfig').mockImplementation(() =>
    ++reads === 1
      ? read()
      : Promise.reject(new StoreError('unavailable', 'The document store cannot be reached.')),
  );
}

/** A vote already stored for the student, as another phone would have written it. */
function castAnotherVote(studentId: string, electionId: string) {
  // The vote is placed on the server directly, not through the phone's store, so interceptors and
  // the phone's state do not notice it.
  insertPastRules(bed.server, 'votes', [{ voterId: studentId, candidate: 'Candidate B', electionId }]);
}

describe('_castVote', () => {
  it.each(rowsTable)('$name', async (row) => {
    // Row 3, for example, gets election_3 and student AB3, so votes left by earlier rows on the
    // shared server are not counted here.
    rows += 1;
    const electionId = `election_${rows}`;
    const studentId = `ab${rows}`.toUpperCase();
    // Tests for the function, not its result, because a row may return null on purpose to mean
    // that no configuration exists.
    await bed.configure(row.config ? row.config(electionId) : live(electionId));
    await bed.addToRoster(studentId);
    const home = await bed.openHome({
      store: row.store?.(),
      nowMs: row.nowMs ?? E + 60_000,
      serverNowMs: row.serverNowMs,
    });
    // The defaults, a position inside the area and a matching registration, are set before prepare
    // so that a row can override them.
    home.platform.location.position = INSIDE;
    // The phone is registered for the student, as the Registration tab would have done it.
    bed.register(studentId, await home.state._deviceService.getDeviceId());
    await row.prepare?.({ studentId, electionId, home });

    // The default input, such as "  ab3 ", also checks that the id is trimmed and put in upper
    // case before it is compared with the roster's AB3.
    home.state._studentIdInput.setText(row.typed ? row.typed(studentId) : `  ${studentId.toLowerCase()} `);
    await home.state._castVote();

    if (row.message instanceof RegExp) expect(home.ui.texts.join('\n')).toMatch(row.message);
    else if (row.message) expect(home.ui.texts).toContain(row.message);
    if (row.dialog) expect(home.ui.dialogs.map((dialog) => dialog.title)).toContain(row.dialog);
    const written = await votesOf(studentId, electionId);
    // Votes stored beforehand are subtracted. For a student who had already voted, one vote found
    // less one stored gives 0, so the attempt added nothing.
    expect(written.length - (row.stored ?? 0)).toBe(row.written ? 1 : 0);
    // The hash may change only when a vote was written or queued. Rows that expect a queued vote
    // are left out, since queuing sets it.
    if (!row.written && !row.queued) expect(home.state._lastBlockHash).toBe(NO_VOTE_YET);
    expect(home.sync.pendingCount).toBe(row.queued ?? 0);
    if (row.written) {
      // Exact equality, so a success shows the receipt and one message, with no offline or refusal
      // notice beside them.
      expect(home.ui.dialogs.map((dialog) => dialog.title)).toEqual(['🗳️ Vote Receipt']);
      expect(home.ui.texts).toEqual(['✅ Vote successfully cast for Candidate A!']);
    }
    // Checked for every row, since an attempt that left this set would block the next one.
    expect(home.state._isCasting).toBe(false);
    await row.check?.({ studentId, electionId, home });
  });

  it('writes the twelve fields, keeps the code on the account, and chains the hash', async () => {
    const electionId = 'election_success';
    const studentId = 'AB12';
    await bed.configure(live(electionId));
    await bed.addToRoster(studentId);
    const home = await bed.openHome({ nowMs: E + 1 });
    home.platform.location.position = INSIDE;
    bed.register(studentId, await home.state._deviceService.getDeviceId());
    // Candidate B is not the one cast when nothing is chosen, so this proves that the selection
    // reaches the stored vote.
    home.state._selectCandidate('Candidate B');
    home.state._studentIdInput.setText(' ab12 ');
    await home.state._castVote();

    const [vote] = await votesOf(studentId, electionId);
    // Both lists are sorted because field order does not matter, but the comparison is exact: a
    // missing or an additional field fails it.
    expect(Object.keys(vote ?? {}).sort()).toEqual(
      [
        'voterId',
        'candidate',
        'timestamp',
        'blockchainHash',
        'encryptedNote',
        'latitude',
        'longitude',
        'electionId',
        'verificationCode',
        'verified',
        'verifiedAt',
        'createdAt',
      ].sort(),
    );
    expect(vote).toMatchObject({
      voterId: 'AB12',
      candidate: 'Candidate B',
      encryptedNote: 'AES-Encrypted-Placeholder',
      latitude: INSIDE.latitude,
      longitude: INSIDE.longitude,
      verified: false,
      verifiedAt: null,
      blockchainHash: home.state._lastBlockHash,
    });
    // The code must agree in three places: the stored vote, the home's state and, further down,
    // the account's user record.
    expect(home.state._verificationCode).toBe(vote?.verificationCode);
    expect(home.ui.texts).toEqual(['✅ Vote successfully cast for Candidate B!']);
    expect(home.platform.biometric.asked.map((ask) => ask.reason)).toEqual([
      'Scan your fingerprint to confirm your vote',
    ]);
    expect(home.state._votedIn).toEqual({ studentId: 'AB12', electionId, offline: false });
    const userRecord = await bed.voter.store.collection('users').doc(bed.voter.uid).get();
    expect(userRecord.data()?.verificationCode).toBe(vote?.verificationCode);
  });

  it.each(['while the fingerprint prompt is up', 'while the vote is written'])(
    'casts, receipts and announces the candidate the fingerprint confirmed, another one chosen %s',
    async (when) => {
      const electionId = `election_switch${++rows}`;
      const studentId = `SWITCH${rows}`;
      await bed.configure(live(electionId));
      await bed.addToRoster(studentId);
      // Does nothing at first because the intercepted store has to exist before the home is
      // opened; it is replaced once there is a state to act on.
      let chooseAnother = () => {};
      const switching = interceptAdds(bed.voter.store, (real, data) => {
        if (when === 'while the vote is written') chooseAnother();
        return real.add(data);
      });
      const home = await bed.openHome({ store: switching, nowMs: E + 1 });
      chooseAnother = () => home.state._selectCandidate('Candidate B');
      home.platform.location.position = INSIDE;
      bed.register(studentId, await home.state._deviceService.getDeviceId());
      const { biometric } = home.platform;
      const authenticate = biometric.authenticate.bind(biometric);
      vi.spyOn(biometric, 'authenticate').mockImplementation(async (reason, options) => {
        // The selection changes after the attempt has asked for the fingerprint but before the
        // answer is given. The vote must stay with Candidate A, the choice in force when the
        // prompt opened.
        if (when === 'while the fingerprint prompt is up') chooseAnother();
        return authenticate(reason, options);
      });
      home.state._studentIdInput.setText(studentId);
      await home.state._castVote();

      // The stored vote and the announcement are checked separately, since either could wrongly
      // pick up the later selection.
      expect((await votesOf(studentId, electionId)).map((vote) => vote.candidate)).toEqual(['Candidate A']);
      expect(home.ui.texts).toEqual(['✅ Vote successfully cast for Candidate A!']);
    },
  );

  it('takes the vote of a student whose registration another account held, once an officer released it', async () => {
    const electionId = 'election_transfer';
    const studentId = 'MOVED1';
    await bed.configure(live(electionId));
    await bed.addToRoster(studentId);
    await bed.releaseVoter();
    // One day before E falls inside the registration window, which runs from seven days before E
    // up to E.
    const home = await bed.openHome({ nowMs: E - DAY });
    home.platform.location.position = INSIDE;
    // Registered on this same phone, but signed in to another account then.
    const classmate = await createAccount(bed.server, { email: 'shared.phone@uni.example' });
    bed.register(studentId, await home.state._deviceService.getDeviceId(), classmate.uid);
    // The device id matches, yet registration is refused because the record belongs to the
    // classmate's account.
    expect(await home.state._registerDevice(studentId)).toBe(false);
    // Deleting the record as admin frees the student id, and the same call that failed before must
    // now succeed.
    await bed.admin.store.collection('registered_voters').doc(studentId).delete();
    expect(await home.state._registerDevice(studentId)).toBe(true);

    // Moves the open home's clock from the registration window to one minute into voting, so
    // registration and vote happen in one session.
    home.clock.nowMs = E + 60_000;
    home.state._studentIdInput.setText(studentId);
    await home.state._castVote();
    expect(await votesOf(studentId, electionId)).toHaveLength(1);
    // The list is compared in order and covers the whole sequence: refused registration, accepted
    // registration, then the vote.
    expect(home.ui.texts).toEqual([
      REGISTRATION_TEXTS.heldElsewhere,
      '✅ Device registered successfully!',
      '✅ Vote successfully cast for Candidate A!',
    ]);
  });

  it('keeps the code for the account that cast the vote, not for one that signed in during the attempt', async () => {
    const electionId = 'election_switched_account';
    const studentId = 'SWAP1';
    await bed.configure(live(electionId));
    await bed.addToRoster(studentId);
    const caster = await createAccount(bed.server, { email: 'caster@uni.example' });
    const other = await createAccount(bed.server, { email: 'next.user@uni.example' });
    const storage = memoryStorage();
    const phone = await connectSignedIn(bed.server, caster, { storage });
    // The vote is stored; before its answer is handled, another account signs in on the phone.
    const switching = interceptAdds(phone.store, async (real, data) => {
      const added = await real.add(data);
      await phone.auth.signInWithEmailAndPassword(other.email, 'secret123');
      passSecondFactor(bed.server, storedSessionToken(storage));
      return added;
    });
    const home = await bed.openHome({ signedIn: phone, store: switching, nowMs: E + 1 });
    home.platform.location.position = INSIDE;
    bed.register(studentId, await home.state._deviceService.getDeviceId(), caster.uid);
    // The spy has no replacement, so the receipt dialog still runs while its arguments are
    // recorded.
    const receipt = vi.spyOn(home.state, '_showVoteReceiptDialog');
    home.state._studentIdInput.setText(studentId);
    await home.state._castVote();

    const [vote] = await votesOf(studentId, electionId);
    expect(home.ui.texts).toEqual(['✅ Vote successfully cast for Candidate A!']);
    // The receipt must carry the code and hash of the stored vote, because the voter still needs
    // them although the account changed.
    expect(receipt).toHaveBeenCalledWith(
      studentId,
      vote?.verificationCode,
      vote?.blockchainHash,
      'Candidate A',
    );
    // Each account reads its own user record.
    const casterAgain = await connectSignedIn(bed.server, caster);
    for (const [reader, uid] of [
      [casterAgain, caster.uid],
      [phone, other.uid],
    ] as const) {
      const record = await reader.store.collection('users').doc(uid).get();
      // Neither record may hold the code: the other account did not cast the vote, and the caster
      // was no longer signed in when the code would have been saved.
      expect(record.data()?.verificationCode).toBeUndefined();
    }
    casterAgain.close();
    phone.close();
  });

  it('starts no second attempt while one runs', async () => {
    const electionId = 'election_busy';
    await bed.configure(live(electionId));
    await bed.addToRoster('BUSY1');
    const home = await bed.openHome({ nowMs: E + 1 });
    home.platform.location.position = INSIDE;
    bed.register('BUSY1', await home.state._deviceService.getDeviceId());
    home.state._studentIdInput.setText('BUSY1');
    // Deliberately not awaited, so that the second call arrives while this attempt is still
    // running.
    const first = home.state._castVote();
    // The flag must be set before the first await inside _castVote; if it were set later, a quick
    // second tap could start another attempt.
    expect(home.state._isCasting).toBe(true);
    await home.state._castVote();
    await first;
    expect(await votesOf('BUSY1', electionId)).toHaveLength(1);
    // One prompt shows that the second call stopped early. The vote count alone would not, since
    // the server also refuses a second vote.
    expect(home.platform.biometric.asked).toHaveLength(1);
  });
});
