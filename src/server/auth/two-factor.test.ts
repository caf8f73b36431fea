/** The second factor held by the server, attacked through its real routes. */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, STORED_SECRET_MARKER, type SessionResponse, type WireWrite } from '../../protocol/api.ts';
import { createAccount, makeAdmin, postJson } from '../../../test/support/accounts.ts';
import { connectSignedIn } from '../../../test/support/backend.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import {
  authenticatorCode,
  storedUserDocument,
  storeTotpSecret,
  storeUserFields,
} from '../../../test/support/two-factor.ts';
import type { DocumentData } from '../../app/backend/document-store.ts';
import type { EmbeddedBackend } from '../../app/backend/embedded/create-embedded-backend.ts';
import { BALLOT_LOG_API } from '../../protocol/ballot-log.ts';
import { Timestamp } from '../../protocol/values.ts';
import { encodeData } from '../../protocol/wire-values.ts';
import { voteData } from '../../../test/support/vote-data.ts';
import { callApi } from '../documents/api-calls.test-helper.ts';
import { DocumentRepository } from '../documents/repository.ts';

// Ten seconds into a 30-second step; the server's clock is the test's.
const START = Date.UTC(2025, 0, 6, 9, 0, 10);
/**
 * The length of one time step: moving a code's time by one multiple of it picks the code of a
 * neighbouring step.
 */
const STEP_MS = 30_000;
/**
 * Base 32 in upper case, as the setup route demands; the same text in lower case serves below as a
 * secret that breaks that form.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * Shared by all tests here and never set back. A test may move it forward, so times are worked out
 * from it when they are needed, not once at the top.
 */
let nowMs = START;
let server: TestServer;
let accounts = 0;
const opened: EmbeddedBackend[] = [];

// The server gets a function that reads `nowMs` on each call, so adding to the variable moves the
// running server's clock at once.
beforeAll(async () => {
  server = await startTestServer({}, { now: () => nowMs });
});
afterAll(async () => {
  for (const backend of opened) backend.close();
  await server.close();
});

/**
 * A fresh verified account and a session of it that has given only its
 * password; `signedUp` is the session of its sign-up, through the second factor.
 */
async function passwordOnly(options: { secret?: string; admin?: boolean } = {}) {
  // The counter makes each address new, so the failures and the used time step that the server
  // keeps per account cannot pass from one test to the next.
  accounts += 1;
  const email = `student${accounts}@school.example`;
  if (options.admin) await makeAdmin(server, email);
  const { uid, token: signedUp } = await createAccount(server, { email });
  // Stored without going through the setup route. Setup would record the step of its code as used,
  // and a later `verify` with `codeAt(0)` in that same step would then be refused.
  if (options.secret) storeTotpSecret(server, uid, options.secret);
  const { token } = await postJson<SessionResponse>(server, API.signIn, { email, password: 'secret123' });
  return { uid, email, token, signedUp };
}

/**
 * `callApi` hands back a refusal as an answer with its status instead of throwing, so a test can
 * compare refusals and successes alike.
 */
const setUp = (token: string, secret: string, code: string) =>
  callApi(server.url, API.setUpTwoFactor, { secret, code }, token);
const verify = (token: string, code: string) => callApi(server.url, API.verifyTwoFactor, { code }, token);
/**
 * The offset counts from the test clock at the moment of the call. The clock starts 10 seconds
 * into a step, so `codeAt(-STEP_MS)` is the code at 10 seconds into the step before, and an offset
 * of 0 is the current one.
 */
const codeAt = (offsetMs: number, secret = SECRET) => authenticatorCode(secret, nowMs + offsetMs);
/**
 * Status and code as one pair, so a single comparison checks both; an answer without an error
 * gives `undefined` as its second part.
 */
const errorOf = (answer: { status: number; body: { error?: { code: string } } }) => [
  answer.status,
  answer.body.error?.code,
];

describe('a session that has given only its password', () => {
  const ELECTION = 'election_two_factor';
  const registration = (studentId: string): WireWrite => ({
    op: 'set',
    collection: 'registered_voters',
    id: studentId,
    data: { studentId, deviceId: `phone-${studentId}`, registeredAt: { $serverTime: true } },
  });

  // Registration is open by the server's clock, and closes a minute later when voting opens.
  beforeEach(() => {
    // Counted from the current `nowMs`, since an earlier test may have moved the clock past the
    // last voting start; each test thus begins with registration open again.
    const config = encodeData({
      registrationStart: Timestamp.fromMillis(nowMs - 24 * 60 * 60_000),
      electionDate: Timestamp.fromMillis(nowMs + 60_000),
      electionId: ELECTION,
    });
    // Written through the repository, not the API, so no session is needed. A `set` without
    // `merge` replaces the whole document, which also undoes the configuration that one of the
    // writes below leaves behind.
    new DocumentRepository(server.context.db).commit(
      [
        { op: 'set', collection: 'config', id: 'election', data: config },
        ...['S1', 'S2'].map((id): WireWrite => ({
          op: 'set',
          collection: 'eligible_students',
          id,
          data: { studentId: id },
        })),
      ],
      nowMs,
    );
  });

  /** Into the voting window, by whole steps so that codes keep their place in a step. */
  const openVoting = () => void (nowMs += 4 * STEP_MS);
  // For writes that need neither a registered voter nor a later clock.
  const nothingFirst = () => Promise.resolve();

  // Each write is one the rules accept once the code is in, so that only the missing code refuses it.
  const writes: [string, WireWrite, (signedUp: string) => Promise<void>][] = [
    [
      'a vote',
      { op: 'add', collection: 'votes', data: voteData('S2', ELECTION) },
      async (signedUp) => {
        // The registration has to come before the clock moves: voting starts 60 seconds ahead, and
        // `openVoting` adds 4 × 30 = 120 seconds. It goes through the sign-up session, so the
        // session under test is still without its code when it tries to vote.
        const registered = await callApi(server.url, API.write, { writes: [registration('S2')] }, signedUp);
        expect(registered.status).toBe(200);
        openVoting();
      },
    ],
    ['a registration', registration('S1'), nothingFirst],
    [
      'the configuration',
      { op: 'set', collection: 'config', id: 'election', data: { electionId: 'e2' } },
      nothingFirst,
    ],
    [
      'the roster',
      { op: 'set', collection: 'eligible_students', id: 'S1', data: { studentId: 'S1' } },
      nothingFirst,
    ],
  ];

  it.each(writes)('may not write %s until its code is accepted', async (_what, write, prepare) => {
    // One kind of account serves the whole table, so it is an admin: the configuration and the
    // roster are among the writes.
    const { token, signedUp } = await passwordOnly({ secret: SECRET, admin: true });
    await prepare(signedUp);
    const before = await callApi(server.url, API.write, { writes: [write] }, token);
    expect(errorOf(before)).toEqual([403, 'permission-denied']);
    // The code is computed here, after `prepare`, because that step may have moved the clock by
    // four steps; a code taken earlier would be too old.
    expect((await verify(token, codeAt(0))).status).toBe(200);
    // The very same write again: between the two attempts only the session's state has changed, so
    // the 403 came from the missing code.
    const after = await callApi(server.url, API.write, { writes: [write] }, token);
    expect(after.status).toBe(200);
  });

  it('reads no vote, not even its own by the code on its user document, until its code is accepted', async () => {
    const { token, signedUp } = await passwordOnly({ secret: SECRET });
    new DocumentRepository(server.context.db).commit(
      [{ op: 'set', collection: 'eligible_students', id: 'S3', data: { studentId: 'S3' } }],
      nowMs,
    );
    // Checks each batch as it goes, since a registration or vote that failed unnoticed would make
    // the refusals below prove nothing. It is called twice because the clock must move between
    // registering and voting.
    const cast = async (writes: WireWrite[]) =>
      expect((await callApi(server.url, API.write, { writes }, signedUp)).status).toBe(200);
    await cast([registration('S3')]);
    openVoting();
    await cast([
      { op: 'add', collection: 'votes', data: { ...voteData('S3', ELECTION), verificationCode: 'PWONLY' } },
    ]);
    const byCode = {
      collection: 'votes',
      filters: [{ field: 'verificationCode', value: 'PWONLY' }],
      limit: 1,
    };
    // The second way to the same vote, by voter and election instead of by code, so closing just
    // the lookup by code would not satisfy the test.
    const oneVoteCheck = {
      collection: 'votes',
      filters: [
        { field: 'voterId', value: 'S3' },
        { field: 'electionId', value: ELECTION },
      ],
      limit: 1,
    };
    // A function, so that exactly the same three requests run before and after the code: two
    // queries and the inclusion proof, which would also reveal a vote to whoever knows its code.
    const reads = () =>
      Promise.all([
        callApi(server.url, API.query, byCode, token),
        callApi(server.url, API.query, oneVoteCheck, token),
        callApi(server.url, BALLOT_LOG_API.inclusion, { code: 'PWONLY' }, token),
      ]);
    for (const answer of await reads()) expect(errorOf(answer)).toEqual([403, 'permission-denied']);
    // The tallies stay open to it.
    const tally = { collection: 'votes', filters: [{ field: 'electionId', value: ELECTION }] };
    // Counting returns a number and no vote, which is why the same collection may be counted but
    // not read.
    expect((await callApi(server.url, API.count, tally, token)).status).toBe(200);

    expect((await verify(token, codeAt(0))).status).toBe(200);
    for (const answer of await reads()) expect(answer.status).toBe(200);
  });

  it('sees of its own user document only that a secret is stored, and lists none, until its code is accepted', async () => {
    const { uid, token } = await passwordOnly({ secret: SECRET });
    // Put beside the secret so that there is something to hide: the exact comparison below fails
    // if either field reaches the session too early.
    storeUserFields(server, uid, { verificationCode: 'PWONLY', verified: false });
    const get = () => callApi(server.url, API.getDocument, { collection: 'users', id: uid }, token);
    const listing = () => callApi(server.url, API.query, { collection: 'users', filters: [] }, token);
    expect((await get()).body).toEqual({ id: uid, exists: true, data: { totpSecret: STORED_SECRET_MARKER } });
    // The list is refused as a whole, not trimmed to the marker as the single document is.
    expect(errorOf(await listing())).toEqual([403, 'permission-denied']);

    expect((await verify(token, codeAt(0))).status).toBe(200);
    expect((await get()).body).toEqual({
      id: uid,
      exists: true,
      data: { totpSecret: STORED_SECRET_MARKER, verificationCode: 'PWONLY', verified: false },
    });
    expect((await listing()).status).toBe(200);
  });

  it('may not write its own user document until its code is accepted, and never its secret', async () => {
    const { uid, token } = await passwordOnly({ secret: SECRET });
    // `merge` keeps the fields that are not named; without it the write would replace the document
    // and drop the secret along with the rest.
    const write = (data: DocumentData) =>
      callApi(
        server.url,
        API.write,
        { writes: [{ op: 'set', collection: 'users', id: uid, data, merge: true }] },
        token,
      );
    expect(errorOf(await write({ verificationCode: 'FAKE12' }))).toEqual([403, 'permission-denied']);
    expect((await verify(token, codeAt(0))).status).toBe(200);
    expect((await write({ verificationCode: 'ABC123' })).status).toBe(200);
    // Passing the second factor does not open this field: the session that could just change its
    // verification code still cannot replace the secret by an ordinary write.
    expect(errorOf(await write({ totpSecret: 'GEZDGNBVGY3TQOJQ' }))).toEqual([403, 'permission-denied']);
    expect(storedUserDocument(server, uid)).toEqual({ totpSecret: SECRET, verificationCode: 'ABC123' });
  });
});

describe('setting up', () => {
  it('stores nothing for a wrong code, and the secret once a code one step old matches', async () => {
    const { uid, token } = await passwordOnly({ admin: true });
    // Two steps back is outside the allowed drift, one step back is inside it. This refusal counts
    // as one failure, well short of the limit of 5, so the next attempt is still judged.
    expect(errorOf(await setUp(token, SECRET, codeAt(-2 * STEP_MS)))).toEqual([
      400,
      'invalid-verification-code',
    ]);
    // The account has no user document at all yet; the accepted setup below creates it with the
    // secret as its single field.
    expect(storedUserDocument(server, uid)).toBeNull();
    expect((await setUp(token, SECRET, codeAt(-STEP_MS))).status).toBe(200);
    expect(storedUserDocument(server, uid)).toEqual({ totpSecret: SECRET });
    // The session is through its second factor at once.
    const rosterEntry = { op: 'set', collection: 'eligible_students', id: `R${uid}`, data: {} };
    // Setup ends by marking the session just as `verify` does, so this write needs no further
    // code. The uid in the id keeps the entry apart from those of other tests.
    expect((await callApi(server.url, API.write, { writes: [rosterEntry] }, token)).status).toBe(200);
  });

  it('refuses a second secret, a secret that is not Base 32, and an unconfirmed address', async () => {
    const { uid, token } = await passwordOnly({ secret: SECRET });
    const other = 'GEZDGNBVGY3TQOJQ';
    // The code is right for the new secret, so the refusal can come only from the secret already
    // stored.
    expect(errorOf(await setUp(token, other, codeAt(0, other)))).toEqual([409, 'two-factor-already-set-up']);
    expect(storedUserDocument(server, uid)).toEqual({ totpSecret: SECRET });
    const fresh = await passwordOnly();
    // The form of the secret is tested before any code is judged, so the code given here does not
    // matter.
    expect(errorOf(await setUp(fresh.token, 'jbswy3dpehpk3pxp', '123456'))).toEqual([
      400,
      'invalid-argument',
    ]);
    const unconfirmed = await createAccount(server, { email: 'late@school.example', verified: false });
    // The secret and the code are both good; the unconfirmed address is refused before either is
    // looked at.
    expect(errorOf(await setUp(unconfirmed.token, SECRET, codeAt(0)))).toEqual([403, 'permission-denied']);
  });
});

describe('signing in with a code', () => {
  it('accepts a code once: the same code, or an older one, is refused on any session', async () => {
    const { email, token } = await passwordOnly({ secret: SECRET });
    expect((await verify(token, codeAt(0))).status).toBe(200);
    // A second session of the same account: the used step is kept on the account, so changing
    // sessions does not make a code fresh again.
    const { token: second } = await postJson<SessionResponse>(server, API.signIn, {
      email,
      password: 'secret123',
    });
    expect(errorOf(await verify(second, codeAt(0)))).toEqual([400, 'code-already-used']);
    // One step back would be within the drift, but it lies before the newest used step. Together
    // with the line above this makes two failures, too few to block the next code.
    expect(errorOf(await verify(second, codeAt(-STEP_MS)))).toEqual([400, 'code-already-used']);
    // The authenticator's next code is already within the allowed drift.
    expect((await verify(second, codeAt(STEP_MS))).status).toBe(200);
  });

  it('says so when no secret is stored, or the stored one is damaged', async () => {
    const missing = await passwordOnly();
    expect(errorOf(await verify(missing.token, '123456'))).toEqual([400, 'two-factor-not-set-up']);
    // Stored directly, past the form check of setup. Judging a code against it raises the Base 32
    // error, which the service turns into a 409 instead of blaming the code.
    const damaged = await passwordOnly({ secret: SECRET.toLowerCase() });
    expect(errorOf(await verify(damaged.token, '123456'))).toEqual([409, 'two-factor-secret-damaged']);
  });

  it('stops an account after 5 wrong codes for 15 minutes, right ones included, and only that account', async () => {
    const guessed = await passwordOnly({ secret: SECRET });
    const bystander = await passwordOnly({ secret: SECRET });
    // The right code plus one, kept to six digits: 012345 becomes 012346, and 999999 wraps round
    // to 000000. Without the padding a leading zero would be lost.
    const wrong = String((Number(codeAt(0)) + 1) % 1_000_000).padStart(6, '0');
    for (let n = 0; n < 5; n++) {
      expect(errorOf(await verify(guessed.token, wrong))).toEqual([400, 'invalid-verification-code']);
    }
    // The limit is looked at before the code, so a right code cannot end the block early.
    expect(errorOf(await verify(guessed.token, codeAt(0)))).toEqual([429, 'too-many-requests']);
    // Both routes share one count per account. The block also comes before the check for a stored
    // secret, hence 429 and not 409.
    expect(errorOf(await setUp(guessed.token, SECRET, codeAt(0)))).toEqual([429, 'too-many-requests']);
    expect((await verify(bystander.token, codeAt(0))).status).toBe(200);
    // Exactly the length of the block, which is over at that moment. It also moves the clock 30
    // steps, so the code below is a new one.
    nowMs += 15 * 60_000;
    expect((await verify(guessed.token, codeAt(0))).status).toBe(200);
  });
});

describe('the stored secret', () => {
  it('is never sent back: reads, queries and live reads show only that one is stored', async () => {
    const { uid, email } = await passwordOnly({ secret: SECRET });
    // Through its second factor, as a session must be to write its user document.
    const backend = await connectSignedIn(server, { email });
    opened.push(backend);
    const userDoc = backend.store.collection('users').doc(uid);
    const shown = { totpSecret: STORED_SECRET_MARKER };
    expect((await userDoc.get()).data()).toEqual(shown);
    // A list of one: when the whole suite runs, other accounts have user documents too, and they
    // stay out of this answer.
    expect((await backend.store.collection('users').get()).docs.map((doc) => doc.data())).toEqual([shown]);
    // Both listeners push here: each delivers the present state once and then one entry for the
    // change, so the length goes from 2 to 4.
    const live: unknown[] = [];
    const stopDocument = userDoc.onSnapshot((snapshot) => live.push(snapshot.data()));
    const stopQuery = backend.store
      .collection('users')
      .onSnapshot((snapshot) => live.push(...snapshot.docs.map((doc) => doc.data())));
    // Both first snapshots must have arrived before the write; a slower listener might otherwise
    // start with the changed document, and the expected sequence would not come about.
    await vi.waitFor(() => expect(live).toHaveLength(2));
    await userDoc.set({ verificationCode: 'XYZ789' }, { merge: true });
    await vi.waitFor(() => expect(live).toHaveLength(4));
    stopDocument();
    stopQuery();
    expect(live).toEqual([
      shown,
      shown,
      { ...shown, verificationCode: 'XYZ789' },
      { ...shown, verificationCode: 'XYZ789' },
    ]);
    // Searches the whole text, so the secret would be found under any field name, not just under
    // `totpSecret`.
    expect(JSON.stringify(live)).not.toContain(SECRET);
  });
});
