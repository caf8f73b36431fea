/*
 * Starts one real test server and sends it write requests to pin how many writes a request may
 * hold, how large a stored document may grow and how large a body may arrive. The server and its
 * accounts are made once and shared, and nothing resets the documents in between. The voter's
 * users document therefore passes from test to test, while the roster tests keep apart by using
 * different ids. Most tests write through `send` and check with `read` what was kept; the tests of
 * unfinished bodies speak raw HTTP instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type DocumentResponse, type WireWrite, type WriteResponse } from '../../protocol/api.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import {
  confirmAddress,
  createAccount,
  createAdminAccount,
  makeAdmin,
  requestVerificationLink,
  type TestAccount,
} from '../../../test/support/accounts.ts';
import { rawRequest } from '../../../test/support/raw-http.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { BODY_LIMIT } from '../body-limit.ts';
import { callApi } from '../documents/api-calls.test-helper.ts';
import { MAX_DOCUMENT_BYTES } from '../documents/repository.ts';
import { MAX_WRITES } from './request-checks.ts';

/** The JSON text `{"big":"…"}` takes this many bytes besides its text. */
const BIG_FIELD_OVERHEAD = JSON.stringify({ big: '' }).length;

describe('limits of a write request', () => {
  let server: TestServer;
  let admin: TestAccount;
  /** Through its second factor, not an admin: of the documents here it may write only its own users document. */
  let voter: TestAccount;
  /** Signed up, address not confirmed: may write nothing. */
  let unconfirmed: TestAccount;
  /** On the admin list with a confirmed address, its session not through the second factor. */
  let adminByPassword: TestAccount;

  // The account names the document's owner, not the sender: who writes is decided by the account
  // given to `send`. Without `merge` the data replaces the stored document, with it the fields are
  // added.
  const ownDocument = (account: TestAccount, data: WireData, merge = false): WireWrite => ({
    op: 'set',
    collection: 'users',
    id: account.uid,
    data,
    merge,
  });
  const rosterEntry = (id: string, data: WireData = { studentId: id }, merge = false): WireWrite => ({
    op: 'set',
    collection: 'eligible_students',
    id,
    data,
    merge,
  });
  // A null account yields an undefined token, which is how a test sends as a signed-out caller.
  const send = (route: string, writes: WireWrite[], account: TestAccount | null) =>
    callApi<WriteResponse>(server.url, route, { writes }, account?.token);
  const read = (collection: string, id: string, account: TestAccount) =>
    callApi<DocumentResponse>(server.url, API.getDocument, { collection, id }, account.token);

  beforeAll(async () => {
    server = await startTestServer();
    admin = await createAdminAccount(server, { email: 'chair@school.example' });
    voter = await createAccount(server, { email: 'voter@school.example' });
    unconfirmed = await createAccount(server, { email: 'new@school.example', verified: false });
    await makeAdmin(server, 'deputy@school.example');
    const deputy = await createAccount(server, { email: 'deputy@school.example', verified: false });
    // The session kept for this account is the one from signing up, so confirming the address and
    // being on the list are all it gains here.
    await confirmAddress(await requestVerificationLink(server, deputy));
    adminByPassword = deputy;
  });
  afterAll(() => server.close());

  it('takes one large document and many merges into it in a request, and stores the sum of them', async () => {
    // With the replacing set in front, these merges fill the request to exactly MAX_WRITES. The
    // counter starts at 0, so the last field is f498 when the limit is 500.
    const merges = Array.from({ length: MAX_WRITES - 1 }, (_, n) =>
      ownDocument(voter, { [`f${n}`]: 'v' }, true),
    );
    const big = 'x'.repeat(700_000);
    const answer = await send(API.write, [ownDocument(voter, { big }), ...merges], voter);
    expect(answer.status).toBe(200);
    const stored = (await read('users', voter.uid, voter)).body.data;
    expect(stored?.big).toBe(big);
    // One `big` field and 499 merged ones make 500 keys, so a merge that overwrote the document or
    // got lost would show in the count.
    expect(Object.keys(stored ?? {})).toHaveLength(MAX_WRITES);
    expect(stored?.[`f${MAX_WRITES - 2}`]).toBe('v');
  });

  it('judges every write of a request by its own before and after, not only by where the request ends', async () => {
    // The secret set and taken away again leaves the document as it was, but its first write is refused.
    const answer = await send(
      API.write,
      [
        ownDocument(voter, { note: 'kept out' }, true),
        ownDocument(voter, { totpSecret: 'JBSWY3DPEHPK3PXP' }, true),
        ownDocument(voter, { totpSecret: null }, true),
      ],
      voter,
    );
    expect(answer.status).toBe(403);
    expect(answer.body.error?.code).toBe('permission-denied');
    // The note alone is a write the voter may make, so its absence shows that one refused write
    // discards the allowed ones before it.
    expect((await read('users', voter.uid, voter)).body.data?.note).toBeUndefined();
  });

  describe('number of writes', () => {
    // The prefix keeps the ids of each test apart, so looking up "over0" cannot find a document
    // that the full-size test stored.
    const entries = (count: number, prefix: string) =>
      Array.from({ length: count }, (_, n) => rosterEntry(`${prefix}${n}`));

    // Callers are given as functions because this table is built while tests are collected, before
    // beforeAll has assigned the accounts.
    it.each([
      ['the write route, from an administrator', API.write, () => admin],
      [
        'the batch route, from an administrator whose session has not passed its code',
        API.writeBatch,
        () => adminByPassword,
      ],
      ['the batch route, from an account without a confirmed address', API.writeBatch, () => unconfirmed],
      ['the batch route, signed out', API.writeBatch, () => null],
    ])('refuses more than 500 writes in one request on %s', async (_name, route, caller) => {
      const answer = await send(route, entries(MAX_WRITES + 1, 'over'), caller());
      // Callers who may not write at all get the same 400 as the administrator, so the count is
      // judged ahead of their rights.
      expect(answer.status).toBe(400);
      expect(answer.body.error).toEqual({
        code: 'invalid-argument',
        message: `One request may hold at most ${MAX_WRITES} writes; this one holds ${MAX_WRITES + 1}.`,
      });
      // "over0" is the first write and well within the limit; it would exist if the server stored
      // writes up to the limit and refused the rest.
      expect((await read('eligible_students', 'over0', admin)).body.exists).toBe(false);
    });

    it('takes 500 writes on the write route', async () => {
      const answer = await send(API.write, entries(MAX_WRITES, 'full'), admin);
      expect(answer.status).toBe(200);
      expect(answer.body.ids).toHaveLength(MAX_WRITES);
    });
  });

  describe('size of a stored document', () => {
    // The wrapper `{"big":""}` takes 10 bytes, so a document of 1,048,576 bytes gets 1,048,566
    // characters of text. This holds for a character that takes one byte in UTF-8.
    const sized = (id: string, bytes: number, char = 'x') =>
      rosterEntry(id, { big: char.repeat(bytes - BIG_FIELD_OVERHEAD) });

    it('stores a document of exactly 1 MiB and refuses one byte more, with nothing of the request stored', async () => {
      // The request around a 1 MiB document is itself larger than 1 MiB, so this needs the batch
      // route and an administrator past the second factor.
      const fits = await send(API.writeBatch, [sized('at-limit', MAX_DOCUMENT_BYTES)], admin);
      expect(fits.status).toBe(200);
      // The small document goes first, so it would be left behind if the writes were stored one by
      // one until one failed.
      const over = await send(
        API.writeBatch,
        [rosterEntry('beside'), sized('over-limit', MAX_DOCUMENT_BYTES + 1)],
        admin,
      );
      expect(over.status).toBe(400);
      expect(over.body.error).toEqual({
        code: 'invalid-argument',
        message:
          'The document "eligible_students/over-limit" would take 1,048,577 bytes; a document may take at most 1,048,576.',
      });
      expect((await read('eligible_students', 'beside', admin)).body.exists).toBe(false);
    });

    it('counts the bytes of the UTF-8 text, not its characters', async () => {
      // 600,000 two-byte characters: a body of 1.2 MB in 600,000 characters.
      const answer = await send(
        API.writeBatch,
        [rosterEntry('accents', { big: 'é'.repeat(600_000) })],
        admin,
      );
      expect(answer.status).toBe(400);
      // 600,000 characters of two bytes plus the 10 bytes of the wrapper make 1,200,010, while a
      // count of characters would give 600,010 and let the document through.
      expect(answer.body.error?.message).toContain('would take 1,200,010 bytes');
    });

    it('weighs a document once merges have added to it, in a later request or the same one', async () => {
      const half = 'x'.repeat(600_000);
      expect((await send(API.write, [ownDocument(voter, { big: half })], voter)).status).toBe(200);
      // Each half fits alone at about 600,000 bytes; only the sum with what is already stored
      // passes 1,048,576.
      const later = await send(API.write, [ownDocument(voter, { more: half }, true)], voter);
      expect(later.status).toBe(400);
      expect(later.body.error?.code).toBe('invalid-argument');
      const stored = (await read('users', voter.uid, voter)).body.data;
      expect(stored?.big).toBe(half);
      expect(stored?.more).toBeUndefined();

      // Here the first write creates the document and the second overfills it, so the refusal must
      // also undo the creation.
      const together = await send(
        API.writeBatch,
        [rosterEntry('merged', { a: half }), rosterEntry('merged', { b: half }, true)],
        admin,
      );
      expect(together.status).toBe(400);
      expect((await read('eligible_students', 'merged', admin)).body.exists).toBe(false);
    });
  });

  describe('body of a batch', () => {
    const port = () => Number(new URL(server.url).port);
    // The two empty strings at the end become the blank line that closes the HTTP head, so a body
    // can be appended directly.
    const head = (headers: string[], token: string | null) =>
      [
        `POST ${API.writeBatch} HTTP/1.1`,
        'Host: localhost',
        'Content-Type: application/json',
        ...(token ? [`Authorization: Bearer ${token}`] : []),
        ...headers,
        '',
        '',
      ].join('\r\n');
    const bodyTooLarge = {
      code: 'body-too-large',
      message: 'The request body is larger than this request may be.',
    };

    it.each([
      ['signed out', () => null],
      ['from an account without a confirmed address', () => unconfirmed.token],
      ['from an administrator whose session has not passed its code', () => adminByPassword.token],
    ])('refuses a body over 1 MiB %s before it has arrived', async (_name, token) => {
      // Only the start of the 15.7 MiB body is ever sent: the answer cannot wait for the rest.
      const declared = await rawRequest(
        port(),
        head([`Content-Length: ${Math.round(15.7 * 1024 * 1024)}`], token()) + '{"writes":[{},{},{}',
      );
      expect(declared?.status).toBe(413);
      expect(JSON.parse(declared?.body ?? '')).toEqual({ error: bodyTooLarge });

      const chunk = Buffer.alloc(64 * 1024, ' ');
      // A chunked request declares no length, so the server has to count what arrives. With
      // BODY_LIMIT at 1 MiB this makes 17 chunks of 65,536 bytes, one more than fits, and the
      // closing empty chunk is never sent.
      const chunks = Array.from({ length: BODY_LIMIT / chunk.length + 1 }, () =>
        Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]),
      );
      const chunked = await rawRequest(
        port(),
        Buffer.concat([Buffer.from(head(['Transfer-Encoding: chunked'], token())), ...chunks]),
      );
      expect(chunked?.status).toBe(413);
      expect(JSON.parse(chunked?.body ?? '')).toEqual({ error: bodyTooLarge });
    });

    it('takes a batch under 1 MiB from anyone the rules let write, as the write route does', async () => {
      const answer = await send(API.writeBatch, [ownDocument(voter, { note: 'batched' }, true)], voter);
      expect(answer.status).toBe(200);
      expect((await read('users', voter.uid, voter)).body.data?.note).toBe('batched');
    });

    it('refuses a whole body over 1 MiB from an account that only writes its own document', async () => {
      const huge = [ownDocument(voter, { big: 'x'.repeat(15 * 1024 * 1024) })];
      // The voter's session is past its second factor, yet the answer is the body's 413 and not
      // the 400 for a document that is too large.
      const refused = await send(API.writeBatch, huge, voter);
      expect(refused.status).toBe(413);
      expect(refused.body.error).toEqual(bodyTooLarge);
      // What is still stored under `big` is the 600,000-character text from the test of merged
      // sizes.
      expect((await read('users', voter.uid, voter)).body.data?.big).not.toHaveLength(15 * 1024 * 1024);
    });
  });
});
