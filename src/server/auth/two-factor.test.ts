/** The second factor held by the server, attacked through its real routes. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API, STORED_SECRET_MARKER, type SessionResponse, type WireWrite } from '../../protocol/api.ts';
import { createAccount, makeAdmin, postJson } from '../../../test/support/accounts.ts';
import { connectBackend } from '../../../test/support/backend.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { authenticatorCode, storedUserDocument, storeTotpSecret } from '../../../test/support/two-factor.ts';
import type { DocumentData } from '../../app/backend/document-store.ts';
import type { EmbeddedBackend } from '../../app/backend/embedded/create-embedded-backend.ts';
import { callApi } from '../documents/api-calls.test-helper.ts';

// Ten seconds into a 30-second step; the server's clock is the test's.
const START = Date.UTC(2025, 0, 6, 9, 0, 10);
const STEP_MS = 30_000;
const SECRET = 'JBSWY3DPEHPK3PXP';
let nowMs = START;
let server: TestServer;
let accounts = 0;
const opened: EmbeddedBackend[] = [];

beforeAll(async () => {
  server = await startTestServer({}, { now: () => nowMs });
});
afterAll(async () => {
  for (const backend of opened) backend.close();
  await server.close();
});

/** A fresh verified account and a session of it that has given only its password. */
async function passwordOnly(options: { secret?: string; admin?: boolean } = {}) {
  accounts += 1;
  const email = `student${accounts}@school.example`;
  if (options.admin) await makeAdmin(server, email);
  const { uid } = await createAccount(server, { email });
  if (options.secret) storeTotpSecret(server, uid, options.secret);
  const { token } = await postJson<SessionResponse>(server, API.signIn, { email, password: 'secret123' });
  return { uid, email, token };
}

const setUp = (token: string, secret: string, code: string) =>
  callApi(server.url, API.setUpTwoFactor, { secret, code }, token);
const verify = (token: string, code: string) => callApi(server.url, API.verifyTwoFactor, { code }, token);
const codeAt = (offsetMs: number, secret = SECRET) => authenticatorCode(secret, nowMs + offsetMs);
const errorOf = (answer: { status: number; body: { error?: { code: string } } }) => [
  answer.status,
  answer.body.error?.code,
];

describe('a session that has given only its password', () => {
  const writes: [string, WireWrite][] = [
    ['a vote', { op: 'add', collection: 'votes', data: { voterId: 'S1', electionId: 'e1' } }],
    ['a registration', { op: 'set', collection: 'registered_voters', id: 'S1', data: { studentId: 'S1' } }],
    ['the configuration', { op: 'set', collection: 'config', id: 'election', data: { electionId: 'e2' } }],
    ['the roster', { op: 'set', collection: 'eligible_students', id: 'S1', data: { studentId: 'S1' } }],
  ];

  it.each(writes)('may not write %s until its code is accepted', async (_what, write) => {
    const { token } = await passwordOnly({ secret: SECRET, admin: true });
    const before = await callApi(server.url, API.write, { writes: [write] }, token);
    expect(errorOf(before)).toEqual([403, 'permission-denied']);
    expect((await verify(token, codeAt(0))).status).toBe(200);
    const after = await callApi(server.url, API.write, { writes: [write] }, token);
    expect(after.status).toBe(200);
  });

  it('may write its own user document, but never its secret', async () => {
    const { uid, token } = await passwordOnly();
    const write = (data: DocumentData) =>
      callApi(
        server.url,
        API.write,
        { writes: [{ op: 'set', collection: 'users', id: uid, data, merge: true }] },
        token,
      );
    expect((await write({ verificationCode: 'ABC123' })).status).toBe(200);
    expect(errorOf(await write({ totpSecret: SECRET }))).toEqual([403, 'permission-denied']);
    expect(storedUserDocument(server, uid)).toEqual({ verificationCode: 'ABC123' });
  });
});

describe('setting up', () => {
  it('stores nothing for a wrong code, and the secret once a code one step old matches', async () => {
    const { uid, token } = await passwordOnly();
    expect(errorOf(await setUp(token, SECRET, codeAt(-2 * STEP_MS)))).toEqual([
      400,
      'invalid-verification-code',
    ]);
    expect(storedUserDocument(server, uid)).toBeNull();
    expect((await setUp(token, SECRET, codeAt(-STEP_MS))).status).toBe(200);
    expect(storedUserDocument(server, uid)).toEqual({ totpSecret: SECRET });
    // The session is through its second factor at once.
    const registration = { op: 'set', collection: 'registered_voters', id: `R${uid}`, data: {} };
    expect((await callApi(server.url, API.write, { writes: [registration] }, token)).status).toBe(200);
  });

  it('refuses a second secret, a secret that is not Base 32, and an unconfirmed address', async () => {
    const { uid, token } = await passwordOnly({ secret: SECRET });
    const other = 'GEZDGNBVGY3TQOJQ';
    expect(errorOf(await setUp(token, other, codeAt(0, other)))).toEqual([409, 'two-factor-already-set-up']);
    expect(storedUserDocument(server, uid)).toEqual({ totpSecret: SECRET });
    const fresh = await passwordOnly();
    expect(errorOf(await setUp(fresh.token, 'jbswy3dpehpk3pxp', '123456'))).toEqual([
      400,
      'invalid-argument',
    ]);
    const unconfirmed = await createAccount(server, { email: 'late@school.example', verified: false });
    expect(errorOf(await setUp(unconfirmed.token, SECRET, codeAt(0)))).toEqual([403, 'permission-denied']);
  });
});

describe('signing in with a code', () => {
  it('accepts a code once: the same code, or an older one, is refused on any session', async () => {
    const { email, token } = await passwordOnly({ secret: SECRET });
    expect((await verify(token, codeAt(0))).status).toBe(200);
    const { token: second } = await postJson<SessionResponse>(server, API.signIn, {
      email,
      password: 'secret123',
    });
    expect(errorOf(await verify(second, codeAt(0)))).toEqual([400, 'code-already-used']);
    expect(errorOf(await verify(second, codeAt(-STEP_MS)))).toEqual([400, 'code-already-used']);
    // The authenticator's next code is already within the allowed drift.
    expect((await verify(second, codeAt(STEP_MS))).status).toBe(200);
  });

  it('says so when no secret is stored, or the stored one is damaged', async () => {
    const missing = await passwordOnly();
    expect(errorOf(await verify(missing.token, '123456'))).toEqual([400, 'two-factor-not-set-up']);
    const damaged = await passwordOnly({ secret: SECRET.toLowerCase() });
    expect(errorOf(await verify(damaged.token, '123456'))).toEqual([409, 'two-factor-secret-damaged']);
  });

  it('stops an account after 5 wrong codes for 15 minutes, right ones included, and only that account', async () => {
    const guessed = await passwordOnly({ secret: SECRET });
    const bystander = await passwordOnly({ secret: SECRET });
    const wrong = String((Number(codeAt(0)) + 1) % 1_000_000).padStart(6, '0');
    for (let n = 0; n < 5; n++) {
      expect(errorOf(await verify(guessed.token, wrong))).toEqual([400, 'invalid-verification-code']);
    }
    expect(errorOf(await verify(guessed.token, codeAt(0)))).toEqual([429, 'too-many-requests']);
    expect(errorOf(await setUp(guessed.token, SECRET, codeAt(0)))).toEqual([429, 'too-many-requests']);
    expect((await verify(bystander.token, codeAt(0))).status).toBe(200);
    nowMs += 15 * 60_000;
    expect((await verify(guessed.token, codeAt(0))).status).toBe(200);
  });
});

describe('the stored secret', () => {
  it('is never sent back: reads, queries and live reads show only that one is stored', async () => {
    const { uid, email } = await passwordOnly({ secret: SECRET });
    const backend = connectBackend(server);
    opened.push(backend);
    await backend.auth.signInWithEmailAndPassword(email, 'secret123');
    const userDoc = backend.store.collection('users').doc(uid);
    const shown = { totpSecret: STORED_SECRET_MARKER };
    expect((await userDoc.get()).data()).toEqual(shown);
    expect((await backend.store.collection('users').get()).docs.map((doc) => doc.data())).toEqual([shown]);
    const live: unknown[] = [];
    const stopDocument = userDoc.onSnapshot((snapshot) => live.push(snapshot.data()));
    const stopQuery = backend.store
      .collection('users')
      .onSnapshot((snapshot) => live.push(...snapshot.docs.map((doc) => doc.data())));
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
    expect(JSON.stringify(live)).not.toContain(SECRET);
  });
});
