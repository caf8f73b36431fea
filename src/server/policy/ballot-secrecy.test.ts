/*
 * Checks against a running server which reads of votes it grants to a voter, to an administrator,
 * to an administrator signed in with the password alone, and to one taken off the list. The setup
 * casts one vote each for students A1 and B1 in election e1, and the tests share that state. The
 * last test adds a third vote, so those that expect two votes have to run before it. Most reads go
 * through the app's own document store; some call the API or the live connection directly, to see
 * HTTP statuses or to use a token without a second factor.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentStore, Query } from '../../app/backend/document-store.ts';
import { serverTimestamp, StoreError } from '../../app/backend/document-store.ts';
import type { EmbeddedBackend } from '../../app/backend/embedded/create-embedded-backend.ts';
import { API, HIDDEN_VOTE_ID, type QueryResponse, type SessionResponse } from '../../protocol/api.ts';
import { createAccount, makeAdmin, postJson, type TestAccount } from '../../../test/support/accounts.ts';
import { connectSignedIn } from '../../../test/support/backend.ts';
import { openElection } from '../../../test/support/election-seed.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { tallyra } from '../../../test/support/tallyra-cli.ts';
import { callApi } from '../documents/api-calls.test-helper.ts';
import { LiveTestClient } from '../live/live-client.test-helper.ts';
import { CODE_LOOKUPS_PER_MINUTE } from '../election/code-lookup-limiter.ts';

let server: TestServer;
let voter: EmbeddedBackend;
let admin: EmbeddedBackend;
let otherVoterId = '';
/**
 * Backends to close at the end; a test that connects another one adds it here, so it is closed
 * even if the test fails.
 */
const opened: EmbeddedBackend[] = [];

/**
 * Also the expected answer of the look-up by code, so each field must equal what the server stores
 * and returns.
 */
const OTHERS_VOTE = {
  voterId: 'A1',
  electionId: 'e1',
  candidate: 'Candidate A',
  verificationCode: 'CODEA1',
  verified: false,
  verifiedAt: null,
};

beforeAll(async () => {
  server = await startTestServer();
  await makeAdmin(server, 'chair@school.example');
  await createAccount(server, { email: 'chair@school.example' });
  const a = await createAccount(server, { email: 'a@school.example' });
  const b = await createAccount(server, { email: 'b@school.example' });
  // Ties each student id to the account that votes under it below.
  openElection(server, {
    electionId: 'e1',
    registrations: [
      { studentId: 'A1', uid: a.uid },
      { studentId: 'B1', uid: b.uid },
    ],
  });
  admin = await connectSignedIn(server, { email: 'chair@school.example' });
  const other = await connectSignedIn(server, { email: 'a@school.example' });
  voter = await connectSignedIn(server, { email: 'b@school.example' });
  opened.push(admin, other, voter);
  // The id of a vote that really exists, so that a refusal to read it is about access and not
  // about a missing document.
  otherVoterId = (await other.store.collection('votes').add(OTHERS_VOTE)).id;
  await voter.store
    .collection('votes')
    .add({ ...OTHERS_VOTE, voterId: 'B1', candidate: 'Candidate B', verificationCode: 'CODEB1' });
});
afterAll(async () => {
  for (const backend of opened) backend.close();
  await server.close();
});

/**
 * Turns a refusal into its code, so one table column can hold either data or an error code. Any
 * other error is returned as it is and then fails the comparison, which shows it in the report.
 */
async function outcome(read: () => Promise<unknown>): Promise<unknown> {
  try {
    return await read();
  } catch (error) {
    return error instanceof StoreError ? error.code : error;
  }
}

const votes = (store: DocumentStore) => store.collection('votes');
/**
 * Drops the document ids, so the tables compare fields alone; the ids have a test of their own
 * below.
 */
const dataOf = async (query: Query) => (await query.get()).docs.map((document) => document.data());

describe("a voter's reads of other voters' votes", () => {
  // Each row is a name, a read made as the voter of B1, and its outcome. The filtered fields
  // decide, not the values: `voterId` with `electionId` yields those two fields,
  // `verificationCode` yields the whole vote, and `electionId` alone is refused. A count must name
  // `electionId` and may add `candidate`; adding `verified` gets it refused.
  it.each<[string, (store: DocumentStore) => Promise<unknown>, unknown]>([
    ['a vote by its id', (s) => votes(s).doc(otherVoterId).get(), 'permission-denied'],
    ['the votes of an election', (s) => dataOf(votes(s).where('electionId', 'e1')), 'permission-denied'],
    ['the votes of a student', (s) => dataOf(votes(s).where('voterId', 'A1')), 'permission-denied'],
    [
      'the votes for a candidate',
      (s) => dataOf(votes(s).where('candidate', 'Candidate A')),
      'permission-denied',
    ],
    ['every vote', (s) => dataOf(votes(s)), 'permission-denied'],
    [
      'whether its own student voted: only the student and the election',
      (s) => dataOf(votes(s).where('voterId', 'B1').where('electionId', 'e1').limit(1)),
      [{ voterId: 'B1', electionId: 'e1' }],
    ],
    [
      'whether its own student voted, asking for the candidate too: the candidate stays out',
      (s) =>
        dataOf(
          votes(s).where('voterId', 'B1').where('electionId', 'e1').limit(1).select('candidate', 'voterId'),
        ),
      [{ voterId: 'B1' }],
    ],
    [
      'whether another student voted: nothing, as for an id nobody holds',
      (s) => dataOf(votes(s).where('voterId', 'A1').where('electionId', 'e1').limit(1)),
      [],
    ],
    [
      'whether an unknown student voted: nothing',
      (s) => dataOf(votes(s).where('voterId', 'NOBODY').where('electionId', 'e1').limit(1)),
      [],
    ],
    [
      'a vote by its code: the whole vote, as the holder of the code sees it',
      (s) => dataOf(votes(s).where('verificationCode', 'CODEA1').limit(1)),
      [OTHERS_VOTE],
    ],
    ['the number of votes of an election', (s) => votes(s).where('electionId', 'e1').count(), 2],
    [
      'the number of votes of an election for a candidate',
      (s) => votes(s).where('electionId', 'e1').where('candidate', 'Candidate A').count(),
      1,
    ],
    ['the number of votes of a student', (s) => votes(s).where('voterId', 'A1').count(), 'permission-denied'],
    [
      'the number of verified votes of an election',
      (s) => votes(s).where('electionId', 'e1').where('verified', true).count(),
      'permission-denied',
    ],
  ])('%s', async (_read, read, expected) => {
    expect(await outcome(() => read(voter.store))).toEqual(expected);
  });

  // A live follow of votes is refused for its kind, whatever it filters by, so even filters that a
  // single query may use would not help.
  it.each<[string, (store: DocumentStore, onError: (error: StoreError) => void) => () => void]>([
    [
      'the live votes of an election',
      (s, onError) =>
        votes(s)
          .where('electionId', 'e1')
          .onSnapshot(() => {}, onError),
    ],
    [
      'a live vote',
      (s, onError) =>
        votes(s)
          .doc(otherVoterId)
          .onSnapshot(() => {}, onError),
    ],
  ])('refuses %s', async (_read, follow) => {
    const errors: string[] = [];
    const stop = follow(voter.store, (error) => errors.push(error.code));
    // The refusal arrives later over the live connection, so this retries until exactly one error
    // has come.
    await vi.waitFor(() => expect(errors).toEqual(['permission-denied']));
    stop();
  });

  it('gives the one-vote check no vote ids, so no vote can be marked checked or probed by its id', async () => {
    const answer = await votes(voter.store).where('voterId', 'B1').where('electionId', 'e1').limit(1).get();
    // The voter learns that the vote exists, but gets a placeholder where its id would be.
    expect(answer.docs.map((document) => document.id)).toEqual([HIDDEN_VOTE_ID]);
    // An update that leaves everything but the check alone would pass for the real id.
    const probe = votes(voter.store)
      .doc(HIDDEN_VOTE_ID)
      .update({ verified: true, verifiedAt: serverTimestamp(), candidate: 'Candidate A' });
    // No vote is stored under the placeholder, so the rules see `before` as null and let the
    // update through; it then fails as missing.
    expect(await outcome(() => probe)).toBe('not-found');
    // Read as the administrator, since the voter may not open this vote.
    expect((await votes(admin.store).doc(otherVoterId).get()).get('verified')).toBe(false);
  });

  it('follows the live number of votes of an election', async () => {
    const counts: number[] = [];
    const stop = votes(voter.store)
      .where('electionId', 'e1')
      .onCount((count) => counts.push(count));
    // One vote for each candidate makes 2, delivered once because nothing changes meanwhile.
    await vi.waitFor(() => expect(counts).toEqual([2]));
    stop();
  });

  it('lets an administrator read whole votes', async () => {
    const seen = await dataOf(votes(admin.store).where('electionId', 'e1'));
    // Sorted because the order of the votes is not what is tested.
    expect(seen.map((vote) => vote?.candidate).sort()).toEqual(['Candidate A', 'Candidate B']);
  });
});

describe('code guessing', () => {
  it(`stops an account after ${CODE_LOOKUPS_PER_MINUTE} look-ups by code in a minute, and only that account`, async () => {
    // A fresh account, so look-ups made by other tests do not use up its allowance.
    const guesser: TestAccount = await createAccount(server, { email: 'guesser@school.example' });
    const lookUp = (account: TestAccount, code: string) =>
      callApi<QueryResponse>(
        server.url,
        API.query,
        { collection: 'votes', filters: [{ field: 'verificationCode', value: code }], limit: 1 },
        account.token,
      );
    for (let n = 0; n < CODE_LOOKUPS_PER_MINUTE; n++) {
      // The codes repeat from GUESS0 to GUESS9, so n = 12 sends GUESS2 again: repeated and wrong
      // guesses count too, and each is answered with 200 up to the limit.
      expect((await lookUp(guesser, `GUESS${n % 10}`)).status).toBe(200);
    }
    // A code that exists, to show that past the limit even a right guess learns nothing.
    const refused = await lookUp(guesser, 'CODEA1');
    expect(refused.status).toBe(429);
    expect(refused.body.error?.code).toBe('resource-exhausted');
    const bystander = await createAccount(server, { email: 'bystander@school.example' });
    // The same code from the same machine still finds its vote for another account, so the limit
    // is kept per account.
    expect((await lookUp(bystander, 'CODEA1')).body.documents).toHaveLength(1);
  });
});

describe('administrators', () => {
  it('read with the password alone only what a voter reads, once and live', async () => {
    // Signing in with the password gives a token whose session has not passed a one-time code, so
    // the server judges its reads of votes as a voter's.
    const { token } = await postJson<SessionResponse>(server, API.signIn, {
      email: 'chair@school.example',
      password: 'secret123',
    });
    // One description serves both the query and the live subscription, so both are refused for the
    // same read.
    const byElection = { collection: 'votes', filters: [{ field: 'electionId', value: 'e1' }] };
    expect((await callApi(server.url, API.query, byElection, token)).status).toBe(403);
    const live = await LiveTestClient.connect(server.url, token);
    try {
      live.send({ type: 'subscribe', sub: 1, target: { kind: 'query', ...byElection } });
      // Answers carry the number of their subscription; 1 is the one sent above.
      expect(await live.forSub(1)).toMatchObject({ type: 'error', code: 'permission-denied' });
    } finally {
      live.close();
    }
  });

  it('taken off the admin list while following the votes, get no more of them', async () => {
    // A second administrator, so that the chair's rights stay untouched.
    await makeAdmin(server, 'deputy@school.example');
    await createAccount(server, { email: 'deputy@school.example' });
    const deputy = await connectSignedIn(server, { email: 'deputy@school.example' });
    opened.push(deputy);
    const seen: number[] = [];
    const errors: string[] = [];
    votes(deputy.store)
      .where('electionId', 'e1')
      .onSnapshot(
        (snapshot) => seen.push(snapshot.size),
        (error) => errors.push(error.code),
      );
    // Waits for the first delivery before the removal; otherwise the error could come from a
    // refused subscription instead of one cut off while running.
    await vi.waitFor(() => expect(seen).toEqual([2]));

    // The operator's command, as it is run on the server's machine.
    expect((await tallyra(server.dataDir, 'admins', 'remove', 'deputy@school.example')).code).toBe(0);
    // A removal changes no vote, so a third voter is needed to cause a new delivery, at which the
    // rules are applied again.
    const late = await createAccount(server, { email: 'late@school.example' });
    openElection(server, { electionId: 'e1', registrations: [{ studentId: 'C1', uid: late.uid }] });
    const lateVoter = await connectSignedIn(server, { email: 'late@school.example' });
    opened.push(lateVoter);
    // A student id and code of its own make this a third vote beside the two from the setup.
    await votes(lateVoter.store).add({ ...OTHERS_VOTE, voterId: 'C1', verificationCode: 'CODEC1' });

    await vi.waitFor(() => expect(errors).toEqual(['permission-denied']));
    // A snapshot with the third vote would have added a 3 here.
    expect(seen).toEqual([2]);
  });
});
