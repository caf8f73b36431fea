/*
 * Sends votes and registrations over HTTP to a running test server and checks which ones it stores
 * and the code it gives for each refusal. The server and its accounts are made once and shared by
 * every case, while the clock is a variable that the server reads through a function. Before each
 * case the clock returns to real time and the election is seeded afresh around it, so a case only
 * has to move the clock or change one field to reach the rule it is after. Cases that store
 * something mostly use student ids of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../protocol/values.ts';
import {
  API,
  OTHER_ACCOUNT_MARKER,
  type DocumentResponse,
  type QueryResponse,
  type SessionResponse,
  type WireWrite,
} from '../../protocol/api.ts';
import type { WireData, WireValue } from '../../protocol/wire-values.ts';
import {
  createAccount,
  createAdminAccount,
  postJson,
  type TestAccount,
} from '../../../test/support/accounts.ts';
import { openElection, seedDocuments } from '../../../test/support/election-seed.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { passSecondFactor } from '../../../test/support/two-factor.ts';
import { callApi } from '../documents/api-calls.test-helper.ts';
import { ELECTION_DAY_SECONDS } from '../../protocol/election-calendar.ts';
import { MAX_DEVICE_ID_LENGTH } from './registration-admission.ts';
import { RegistrationHolders } from './registration-holders.ts';

const HOUR_MS = 3_600_000;
/**
 * Taken from the calendar's own constant, so the closing instant tested below follows it if the
 * length of the election day changes.
 */
const DAY_MS = ELECTION_DAY_SECONDS * 1000;
/**
 * The server puts the commit's time in place of this marker, so a test can ask for a date without
 * choosing one.
 */
const SERVER_TIME = { $serverTime: true } as const;
/** The students the registration cases use, all on the roster. */
const ROSTER = [
  ...['R-EARLY', 'R-START', 'R-END', 'R-LATE', 'R-NONE', 'R-BAD', 'R-BARE', 'R-LONG'],
  ...['MOVED', 'FIRST', 'SECOND', 'KEPT', 'STAYS', 'SEEN'],
];

let server: TestServer;
/** The server's clock, moved by the tests. */
let nowMs = Date.now();
/** A student's two phones: two sessions of one account. */
let phone: TestAccount;
let secondPhone: TestAccount;
let otherStudent: TestAccount;
/** Two accounts whose addresses differ only in the case of non-ASCII letters: "élève@…" and "ÉLÈVE@…". */
let pupil: TestAccount;
let upperPupil: TestAccount;

const write = (account: TestAccount, writes: WireWrite[]) =>
  callApi(server.url, API.write, { writes }, account.token);
/**
 * An add names no document id, so nothing in the request itself keeps two votes for one student
 * apart; that refusal has to come from the election's rules.
 */
const vote = (account: TestAccount, voterId: string, electionId = 'election_1') =>
  write(account, [
    { op: 'add', collection: 'votes', data: { voterId, electionId, candidate: 'Candidate A' } },
  ]);
/**
 * The overrides in `data` are spread last, so a case can replace a valid field or add one, but it
 * cannot leave one out.
 */
const register = (account: TestAccount, studentId: string, data: WireData = {}) =>
  write(account, [
    {
      op: 'set',
      collection: 'registered_voters',
      id: studentId,
      data: { studentId, deviceId: 'phone-1', registeredAt: SERVER_TIME, ...data },
    },
  ]);
/**
 * Counts through the public query route and only within election_1; a vote stored under another
 * election does not show up here.
 */
const storedVotes = async (voterId: string) => {
  const answer = await callApi<QueryResponse>(
    server.url,
    API.query,
    {
      collection: 'votes',
      filters: [
        { field: 'voterId', value: voterId },
        { field: 'electionId', value: 'election_1' },
      ],
    },
    phone.token,
  );
  return answer.body.documents.length;
};
/**
 * Folds an answer into one word, so that a table can list 'stored' beside the refusal codes. A
 * failed answer without an error body gives undefined, which matches no expected code.
 */
const codeOf = (answer: { status: number; body: { error?: { code: string } } }) =>
  answer.status === 200 ? 'stored' : answer.body.error?.code;

beforeAll(async () => {
  // The function reads nowMs on each call, so assigning the variable moves the clock of the server
  // that is already running.
  server = await startTestServer({}, { now: () => nowMs });
  phone = await createAccount(server, { email: 'student@school.example' });
  const { token } = await postJson<SessionResponse>(server, API.signIn, {
    email: 'student@school.example',
    password: 'secret123',
  });
  passSecondFactor(server, token);
  // Only the token differs from `phone`; the uid is the same, so a rule that goes by account has
  // to treat the two alike.
  secondPhone = { ...phone, token };
  otherStudent = await createAccount(server, { email: 'other@school.example' });
  pupil = await createAccount(server, { email: 'élève@school.example' });
  upperPupil = await createAccount(server, { email: 'ÉLÈVE@school.example' });
});
afterAll(() => server.close());

describe('votes the server takes', () => {
  let electionStart = 0;

  beforeEach(() => {
    nowMs = Date.now();
    // OFF-REGISTER is listed without a registration and THEIRS is registered to the other account,
    // which gives the refusal cases below a student for each of these situations. The remaining
    // ids belong to `phone` and can vote.
    const election = openElection(server, {
      students: ['OFF-REGISTER'],
      registrations: [
        ...['S1', 'S2', 'S3', 'DATED', 'EARLY', 'START', 'END', 'LATE'].map((studentId) => ({
          studentId,
          uid: phone.uid,
        })),
        { studentId: 'THEIRS', uid: otherStudent.uid },
      ],
    });
    electionStart = election.electionDate.toMillis();
  });

  it('stores one of 50 inserts for one student sent at once from two phones, and refuses the rest by name', async () => {
    // Odd numbers go out from the second phone and even ones from the first, 25 each, so the limit
    // is shown to hold across sessions and not just within one.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, n) => vote(n % 2 ? secondPhone : phone, 'S1')),
    );
    // Any of the 50 may arrive first, so the codes are sorted before comparing: 49 times
    // 'already-voted', then the one 'stored'.
    expect(answers.map(codeOf).sort()).toEqual([...Array(49).fill('already-voted'), 'stored']);
    expect(answers.filter((answer) => answer.status === 409)).toHaveLength(49);
    expect(await storedVotes('S1')).toBe(1);
  });

  it('refuses a second vote within one batch, storing neither', async () => {
    const twice: WireWrite = {
      op: 'add',
      collection: 'votes',
      data: { voterId: 'S2', electionId: 'election_1', candidate: 'Candidate B' },
    };
    // The second copy has to be checked against the first, which is not committed yet. The count
    // of 0 then shows that the refusal takes back the first one too.
    expect(codeOf(await write(phone, [twice, twice]))).toBe('already-voted');
    expect(await storedVotes('S2')).toBe(0);
  });

  // Offsets count from the opening, and both ends belong to the window: DAY_MS after it a vote is
  // still stored, DAY_MS + 1 is too late. Each row votes for a different student, so a vote stored
  // in one cannot turn another into 'already-voted'.
  it.each([
    ['an hour before the election opens', 'EARLY', -HOUR_MS, 'election-not-started'],
    ['the instant it opens', 'START', 0, 'stored'],
    ['the instant it closes', 'END', DAY_MS, 'stored'],
    ['a millisecond after it closes', 'LATE', DAY_MS + 1, 'election-over'],
  ])('by the server clock, %s: %s', async (_when, voterId, offset, expected) => {
    nowMs = electionStart + offset;
    expect(codeOf(await vote(phone, voterId))).toBe(expected);
  });

  it.each([
    ['a student id off the roster', 'NOBODY', 'election_1', 'not-eligible'],
    ['a student on the roster nobody registered', 'OFF-REGISTER', 'election_1', 'registered-elsewhere'],
    ['a student registered by another account', 'THEIRS', 'election_1', 'registered-elsewhere'],
    ['an election other than the current one', 'S3', 'election_0', 'election-changed'],
  ])('refuses a vote for %s', async (_case, voterId, electionId, expected) => {
    expect(codeOf(await vote(phone, voterId, electionId))).toBe(expected);
    expect(await storedVotes(voterId)).toBe(0);
  });

  // The configuration comes from a function because the table is built before beforeEach sets the
  // clock. The last row dates the election an hour ago, so it is open and the missing id is all
  // that can stop the vote.
  it.each<[string, (now: number) => DocumentData | null, string]>([
    ['no configuration', () => null, 'election-not-configured'],
    ['no election date', () => ({ electionId: 'election_1' }), 'election-not-configured'],
    [
      'no election id',
      (now) => ({ electionDate: Timestamp.fromMillis(now - HOUR_MS) }),
      'election-id-missing',
    ],
  ])('refuses every vote with %s', async (_case, config, expected) => {
    seedDocuments(server, [{ collection: 'config', id: 'election', data: config(nowMs) }]);
    expect(codeOf(await vote(phone, 'S3'))).toBe(expected);
  });

  // All three rows vote for DATED and only the last one stores anything, so the counts of 0
  // expected before it do not depend on clearing votes between rows.
  it.each<[string, WireValue, string]>([
    ['two days before the election', { $timestamp: { seconds: 1, nanoseconds: 0 } }, 'invalid-argument'],
    ['as text', '2027-01-01T00:00:00Z', 'invalid-argument'],
    ['at the server time', SERVER_TIME, 'stored'],
  ])('dates a vote by the commit only: createdAt %s', async (_case, createdAt, expected) => {
    const answer = await write(phone, [
      {
        op: 'add',
        collection: 'votes',
        data: { voterId: 'DATED', electionId: 'election_1', candidate: 'Candidate A', createdAt },
      },
    ]);
    expect(codeOf(answer)).toBe(expected);
    expect(await storedVotes('DATED')).toBe(expected === 'stored' ? 1 : 0);
  });

  // One vote per student holds within one election: the vote stored under election_1 does not
  // block election_2. A late vote that still names election_1 hears 'election-changed', although
  // the student has already voted there.
  it('lets the student vote again once the admin starts a new election', async () => {
    expect(codeOf(await vote(phone, 'S3'))).toBe('stored');
    openElection(server, { electionId: 'election_2', registrations: [{ studentId: 'S3', uid: phone.uid }] });
    expect(codeOf(await vote(phone, 'S3', 'election_1'))).toBe('election-changed');
    expect(codeOf(await vote(phone, 'S3', 'election_2'))).toBe('stored');
  });
});

describe('registrations the server takes', () => {
  let registrationStart = 0;
  let electionDate = 0;

  beforeEach(() => {
    // The present lies an hour inside the window at either end, so a case that leaves the clock
    // alone is never refused for its time.
    nowMs = Date.now();
    registrationStart = nowMs - HOUR_MS;
    electionDate = nowMs + HOUR_MS;
    seedDocuments(server, [
      {
        collection: 'config',
        id: 'election',
        data: {
          registrationStart: Timestamp.fromMillis(registrationStart),
          electionDate: Timestamp.fromMillis(electionDate),
          electionId: 'election_1',
        },
      },
      ...ROSTER.map((studentId) => ({ collection: 'eligible_students', id: studentId, data: { studentId } })),
    ]);
    // Every case starts with accounts that hold no student, as after an officer's release of each.
    const holders = new RegistrationHolders(server.context.db);
    // An account may hold one student only, so a holder left over from an earlier case would have
    // the next registration refused with 'holds-another-student'.
    for (const { studentId } of holders.all()) holders.release(studentId);
  });

  /** Whose vote for the student the server takes once the election opens. */
  const votesTakenFrom = async (studentId: string) => {
    // The election's opening instant already takes votes. `phone` tries first and the other
    // account second, and the pair comes back in that order; [true, false] means that only `phone`
    // holds the student. The clock stays here until the next beforeEach.
    nowMs = electionDate;
    const outcomes = [codeOf(await vote(phone, studentId)), codeOf(await vote(otherStudent, studentId))];
    return outcomes.map((outcome) => outcome === 'stored');
  };

  // The times are functions because beforeEach sets them after the table is built. Both ends are
  // inclusive, so at electionDate itself a student can still register while voting is already
  // open.
  it.each([
    ['a millisecond before it opens', 'R-EARLY', () => registrationStart - 1, 'registration-closed'],
    ['the instant it opens', 'R-START', () => registrationStart, 'stored'],
    ['the instant the election opens', 'R-END', () => electionDate, 'stored'],
    ['a millisecond after the election opens', 'R-LATE', () => electionDate + 1, 'registration-closed'],
  ])('by the server clock, %s: %s', async (_when, studentId, at, expected) => {
    nowMs = at();
    expect(codeOf(await register(phone, studentId))).toBe(expected);
  });

  // The seeded configuration has an id but neither date, so both ends of the window decode to
  // null.
  it('refuses every registration while no window is configured', async () => {
    seedDocuments(server, [{ collection: 'config', id: 'election', data: { electionId: 'election_1' } }]);
    expect(codeOf(await register(phone, 'R-NONE'))).toBe('election-not-configured');
  });

  // Each row spoils one field of an otherwise valid registration for a student on the roster,
  // inside the window, so the refusal can only come from that field.
  it.each<[string, WireData]>([
    ['a studentId other than its id', { studentId: 'SOMEONE' }],
    ['an empty deviceId', { deviceId: '' }],
    ['a deviceId that is not text', { deviceId: { $int: 7 } }],
    ['a registeredAt of its own', { registeredAt: { $timestamp: { seconds: 1, nanoseconds: 0 } } }],
    ['a field of its own', { candidate: 'Candidate A' }],
    [
      `a deviceId of ${MAX_DEVICE_ID_LENGTH + 1} characters`,
      { deviceId: 'd'.repeat(MAX_DEVICE_ID_LENGTH + 1) },
    ],
  ])('refuses a registration with %s', async (_case, data) => {
    expect(codeOf(await register(phone, 'R-BAD', data))).toBe('invalid-argument');
  });

  // Written out in full because `register` puts registeredAt in itself and an override could not
  // take it away.
  it('refuses a registration without registeredAt', async () => {
    const answer = await write(phone, [
      {
        op: 'set',
        collection: 'registered_voters',
        id: 'R-BARE',
        data: { studentId: 'R-BARE', deviceId: 'phone-1' },
      },
    ]);
    expect(codeOf(answer)).toBe('invalid-argument');
  });

  // Together with the row above that is one character longer, this fixes the limit as inclusive.
  it(`takes a deviceId of ${MAX_DEVICE_ID_LENGTH} characters`, async () => {
    expect(codeOf(await register(phone, 'R-LONG', { deviceId: 'd'.repeat(MAX_DEVICE_ID_LENGTH) }))).toBe(
      'stored',
    );
  });

  it('refuses a student id off the roster', async () => {
    expect(codeOf(await register(phone, 'NOT-LISTED'))).toBe('not-eligible');
  });

  it('keeps a student with the account that registered it, which may move it to a new phone', async () => {
    expect(codeOf(await register(phone, 'MOVED'))).toBe('stored');
    expect(codeOf(await register(otherStudent, 'MOVED', { deviceId: 'phone-2' }))).toBe(
      'registered-elsewhere',
    );
    // Another session with another device, but the same uid: holding a student goes by account, so
    // the registration moves to the new phone.
    expect(codeOf(await register(secondPhone, 'MOVED', { deviceId: 'phone-3' }))).toBe('stored');
    expect(await votesTakenFrom('MOVED')).toEqual([true, false]);
  });

  it('shows the phone of a registration only to the account that holds it', async () => {
    expect(codeOf(await register(phone, 'SEEN', { deviceId: 'phone-of-seen' }))).toBe('stored');
    const deviceSeenBy = async (account: TestAccount) =>
      (
        await callApi<DocumentResponse>(
          server.url,
          API.getDocument,
          { collection: 'registered_voters', id: 'SEEN' },
          account.token,
        )
      ).body.data?.deviceId;
    expect(await deviceSeenBy(secondPhone)).toBe('phone-of-seen');
    // Another account still sees that the registration exists, with a marker in place of the
    // device id.
    expect(await deviceSeenBy(otherStudent)).toBe(OTHER_ACCOUNT_MARKER);
  });

  it.each<[string, string, () => TestAccount, string]>([
    ['another account', 'Student@School.example', () => otherStudent, 'roster-address-differs'],
    ['the account, in another letter case', 'Student@School.example', () => phone, 'stored'],
    ['the account, with spaces around', '  student@school.example\t', () => phone, 'stored'],
    [
      'another account, with spaces around',
      ' STUDENT@SCHOOL.EXAMPLE ',
      () => otherStudent,
      'roster-address-differs',
    ],
    // Accounts are told apart by the case of other letters than ASCII ones, so the roster is too.
    [
      'an account differing in a non-ASCII letter',
      'Élève@school.example',
      () => pupil,
      'roster-address-differs',
    ],
    ['the account with non-ASCII letters', 'ÉLÈVE@School.example', () => upperPupil, 'stored'],
  ])(
    'lets only the account with the address the roster binds register the id: %s',
    async (_case, email, account, expected) => {
      seedDocuments(server, [
        { collection: 'eligible_students', id: 'BOUND', data: { studentId: 'BOUND', email } },
      ]);
      expect(codeOf(await register(account(), 'BOUND'))).toBe(expected);
    },
  );

  it('shows nobody the address a roster entry binds, and finds nothing by it', async () => {
    seedDocuments(server, [
      {
        collection: 'eligible_students',
        id: 'HIDDEN',
        data: { studentId: 'HIDDEN', email: 'a@school.example' },
      },
    ]);
    const read = await callApi<DocumentResponse>(
      server.url,
      API.getDocument,
      { collection: 'eligible_students', id: 'HIDDEN' },
      otherStudent.token,
    );
    expect(read.body.data).toEqual({ studentId: 'HIDDEN' });
    const byAddress = {
      collection: 'eligible_students',
      filters: [{ field: 'email', value: 'a@school.example' }],
    };
    const chair = await createAdminAccount(server, { email: 'chair@school.example' });
    for (const route of [API.query, API.count]) {
      // Even an administrator is refused, and counting as well as querying, since a count alone
      // would tell whether an address is on the roster.
      expect((await callApi(server.url, route, byAddress, chair.token)).status).toBe(403);
    }
    const listed = await callApi<QueryResponse>(
      server.url,
      API.query,
      { collection: 'eligible_students', filters: [{ field: 'studentId', value: 'HIDDEN' }] },
      chair.token,
    );
    expect(listed.body.documents.map((document) => document.data)).toEqual([{ studentId: 'HIDDEN' }]);
  });

  it('lets an account hold one student id only', async () => {
    expect(codeOf(await register(phone, 'FIRST'))).toBe('stored');
    expect(codeOf(await register(phone, 'SECOND'))).toBe('holds-another-student');
    // The refused attempt must leave SECOND free, or the other account could not register it here.
    expect(codeOf(await register(otherStudent, 'SECOND'))).toBe('stored');
  });

  // The first write would be taken on its own; the change to the configuration is what gets the
  // whole request refused. Had the holder been recorded regardless, `phone` would be told
  // 'registered-elsewhere' afterwards.
  it('records no holder when the write that holds the student is refused as a whole', async () => {
    const answer = await write(otherStudent, [
      {
        op: 'set',
        collection: 'registered_voters',
        id: 'KEPT',
        data: { studentId: 'KEPT', deviceId: 'phone-2', registeredAt: SERVER_TIME },
      },
      { op: 'set', collection: 'config', id: 'election', data: { electionId: 'hijack' } },
    ]);
    expect(answer.status).toBe(403);
    expect(codeOf(await register(phone, 'KEPT'))).toBe('stored');
    expect(await votesTakenFrom('KEPT')).toEqual([true, false]);
  });

  // The attempt comes from the account that holds the student, so the refusal is not a matter of
  // ownership.
  it('never lets an account remove a registration', async () => {
    expect(codeOf(await register(phone, 'STAYS'))).toBe('stored');
    const answer = await write(phone, [{ op: 'delete', collection: 'registered_voters', id: 'STAYS' }]);
    expect(codeOf(answer)).toBe('permission-denied');
  });
});
