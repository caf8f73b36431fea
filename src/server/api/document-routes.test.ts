/*
 * Sends reads, writes and queries over HTTP to one running test server and checks the answers,
 * with refusals told by status, error code and a part of the message. The server and its admin
 * account are made once and shared, and documents stay in the store from test to test. Tests
 * therefore keep apart by ids and filter values of their own, and a count over the whole
 * collection has to pick out its own documents. Most checks write through one request and read
 * back through another, so they judge what was stored and not only what the write answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  type DocumentResponse,
  type QueryResponse,
  type WireWrite,
  type WriteResponse,
} from '../../protocol/api.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import { createAccount, createAdminAccount, type TestAccount } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { BODY_LIMIT } from '../body-limit.ts';
import { callApi } from '../documents/api-calls.test-helper.ts';

// From 2026-05-04T10:00:00.123Z the clock moves on by 1 ms at every reading, so two readings never agree.
const START = 1_777_888_800_123;

describe('document API', () => {
  let server: TestServer;
  let admin: TestAccount;

  // The helpers read `server` and `admin` when they are called, since both are set only once
  // beforeAll has run. A whole list of writes goes out in one request, which the tests of the
  // shared commit time and of all-or-nothing batches depend on.
  const write = (writes: WireWrite[]) =>
    callApi<WriteResponse>(server.url, API.write, { writes }, admin.token);
  const get = (collection: string, id: string) =>
    callApi<DocumentResponse>(server.url, API.getDocument, { collection, id }, admin.token);
  const query = (shape: unknown) => callApi<QueryResponse>(server.url, API.query, shape, admin.token);
  // Without `merge` the data replaces the whole document; with it, stored fields that the data
  // does not name stay.
  const set = (id: string, data: WireData, merge = false): WireWrite => ({
    op: 'set',
    collection: 'eligible_students',
    id,
    data,
    merge,
  });

  beforeAll(async () => {
    let clock = START;
    // The clock starts before the account is made, so creating the account may already move it on:
    // tests can bound a commit time from below by START but cannot expect START itself.
    server = await startTestServer({}, { now: () => clock++ });
    admin = await createAdminAccount(server, { email: 'chair@school.example' });
  });
  afterAll(() => server.close());

  it('takes the session token whatever the case of its "Bearer" scheme, as HTTP auth schemes are', async () => {
    // Built by hand because the helpers leave no say over how the scheme is spelled.
    const answer = await fetch(`${server.url}${API.getDocument}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `bearer ${admin.token}` },
      body: JSON.stringify({ collection: 'eligible_students', id: 'S0' }),
    });
    // No test writes S0. A missing document is still answered with 200 and `exists: false`, so the
    // status shows that the token was accepted, not that anything was found.
    expect(answer.status).toBe(200);
  });

  // Each step starts from the document the step before left, so their order matters.
  it('sets, reads, replaces, merges, updates and deletes a document', async () => {
    expect((await get('eligible_students', 'S1')).body).toEqual({ id: 'S1', exists: false });
    expect((await write([set('S1', { studentId: 'S1', deviceId: 'd1' })])).body).toEqual({ ids: ['S1'] });
    expect((await get('eligible_students', 'S1')).body).toEqual({
      id: 'S1',
      exists: true,
      data: { studentId: 'S1', deviceId: 'd1' },
    });

    // Merging overwrites deviceId, adds note and leaves studentId, which the write does not name.
    await write([set('S1', { deviceId: 'd2', note: 'x' }, true)]);
    expect((await get('eligible_students', 'S1')).body.data).toEqual({
      studentId: 'S1',
      deviceId: 'd2',
      note: 'x',
    });

    // The same kind of write without merge drops studentId and note, leaving deviceId alone.
    await write([set('S1', { deviceId: 'd3' })]);
    expect((await get('eligible_students', 'S1')).body.data).toEqual({ deviceId: 'd3' });

    // An update keeps deviceId, as a merge would; the next test shows where the two differ, on a
    // document that does not exist.
    await write([{ op: 'update', collection: 'eligible_students', id: 'S1', data: { studentId: 'S1' } }]);
    expect((await get('eligible_students', 'S1')).body.data).toEqual({ deviceId: 'd3', studentId: 'S1' });

    await write([{ op: 'delete', collection: 'eligible_students', id: 'S1' }]);
    expect((await get('eligible_students', 'S1')).body.exists).toBe(false);
  });

  it('refuses to update a missing document with "not-found" and stores nothing', async () => {
    const answer = await write([
      { op: 'update', collection: 'eligible_students', id: 'ghost', data: { a: true } },
    ]);
    expect(answer.status).toBe(404);
    expect(answer.body.error?.code).toBe('not-found');
    // The read rules out an update that reports the error but creates the document all the same.
    expect((await get('eligible_students', 'ghost')).body.exists).toBe(false);
  });

  it('inserts with fresh ids of 20 letters and digits', async () => {
    const answer = await write(
      Array.from(
        { length: 50 },
        () => ({ op: 'add', collection: 'eligible_students', data: { electionId: 'ids' } }) as const,
      ),
    );
    const ids = answer.body.ids;
    expect(ids).toHaveLength(50);
    // A set drops duplicates, so a size of 50 means no two ids are equal.
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const stored = await query({
      collection: 'eligible_students',
      filters: [{ field: 'electionId', value: 'ids' }],
    });
    // The answer's ids come in write order, the query's in id order, hence the sorted copy. The
    // default sort compares character codes: digits, then capitals, then small letters. A store
    // that ordered ids without regard to case would fail here.
    expect(stored.body.documents.map((doc) => doc.id)).toEqual([...ids].sort());
  });

  it('puts the one commit time in place of every server-time marker, at any depth, as a timestamp', async () => {
    // Both documents go in one request. As the clock never gives the same time twice, a server
    // that read it once per marker or per document would store times that differ, and the
    // comparisons below would fail.
    await write([
      set('T1', { at: { $serverTime: true }, nested: { $map: { at: { $serverTime: true } } } }),
      set('T2', { list: [{ $serverTime: true }, 'kept'] }),
    ]);
    const first = (await get('eligible_students', 'T1')).body.data;
    const second = (await get('eligible_students', 'T2')).body.data;
    const commitTime = first?.at as { $timestamp: { seconds: number; nanoseconds: number } };
    expect(commitTime.$timestamp.seconds).toBeGreaterThanOrEqual(Math.floor(START / 1000));
    // A minute of room allows for about 60,000 clock readings before this commit, at 1 ms each.
    expect(commitTime.$timestamp.seconds).toBeLessThan(START / 1000 + 60);
    expect(first).toEqual({ at: commitTime, nested: { $map: { at: commitTime } } });
    expect(second).toEqual({ list: [commitTime, 'kept'] });
  });

  it('keeps integers and reals apart, and lets equal numbers of either kind match a filter', async () => {
    // radius and count are both 500 and differ only in their tag, so losing the tag in storage
    // would show. NaN has no JSON number and travels as text under $real.
    const data: WireData = {
      radius: { $real: 500 },
      count: { $int: 500 },
      small: { $real: 0.1 },
      odd: { $real: 'NaN' },
      when: { $timestamp: { seconds: 1, nanoseconds: 2 } },
      text: '500',
      flags: [true, null, { $int: -3 }],
    };
    await write([set('N1', data)]);
    expect((await get('eligible_students', 'N1')).body.data).toEqual(data);

    const byNumber = (value: unknown) =>
      query({ collection: 'eligible_students', filters: [{ field: 'radius', value }] });
    // radius was stored as a real, yet the integer 500 finds it; the text '500' two lines on does
    // not.
    expect((await byNumber({ $int: 500 })).body.documents.map((doc) => doc.id)).toEqual(['N1']);
    expect((await byNumber({ $real: 500 })).body.documents.map((doc) => doc.id)).toEqual(['N1']);
    expect((await byNumber('500')).body.documents).toEqual([]);
  });

  it('commits a batch all or nothing: a bad second write leaves nothing behind', async () => {
    // The valid write comes first, so a server that stored writes one by one would leave B1 behind
    // when the second fails.
    const answer = await write([
      set('B1', { studentId: 'B1' }),
      { op: 'update', collection: 'eligible_students', id: 'missing', data: { a: true } },
    ]);
    expect(answer.status).toBe(404);
    expect((await get('eligible_students', 'B1')).body.exists).toBe(false);

    // Here the second write is refused for its collection, even to an admin, and not for a missing
    // document; B2 must not be stored either.
    const refused = await write([
      set('B2', { studentId: 'B2' }),
      { op: 'delete', collection: 'admins', id: 'x' },
    ]);
    expect(refused.status).toBe(403);
    expect((await get('eligible_students', 'B2')).body.exists).toBe(false);
  });

  it('takes a batch of 20,000 writes on the batch route, while the single-write route keeps its small limit', async () => {
    const writes = Array.from({ length: 20_000 }, (_, n) =>
      set(`R${n}`, { studentId: `R${n}`, deviceId: 'd' }),
    );
    // Both routes get the same text, so only the route can account for the different answers.
    const body = JSON.stringify({ writes });
    // Guards the test's premise: should the limit grow past this body of over two million
    // characters, the 413 below would no longer be put to the test. The text is plain ASCII, so
    // its length is also its size in bytes.
    expect(body.length).toBeGreaterThan(BODY_LIMIT);

    const single = await callApi(server.url, API.write, body, admin.token);
    expect(single.status).toBe(413);
    expect(single.body.error?.code).toBe('body-too-large');

    const batch = await callApi<WriteResponse>(server.url, API.writeBatch, body, admin.token);
    expect(batch.status).toBe(200);
    expect(batch.body.ids).toHaveLength(20_000);
    // R19999 is the last write of the list, so finding it shows the batch was carried through to
    // its end.
    expect((await get('eligible_students', 'R19999')).body.exists).toBe(true);
  });

  describe('queries', () => {
    beforeAll(async () => {
      const vote = (voterId: string, electionId: string, verified: boolean): WireWrite => ({
        op: 'set',
        collection: 'eligible_students',
        id: `q-${voterId}-${electionId}`,
        data: { voterId, electionId, verified },
      });
      // Written in the order C, A, B, so that answers in order of insertion cannot pass for
      // answers in id order.
      await write([
        vote('C', 'e1', false),
        vote('A', 'e1', true),
        vote('B', 'e1', true),
        vote('A', 'e2', false),
      ]);
    });

    // Each row gives a name, the filters, the limit and the expected ids. With a limit of 2, the
    // three matches for e1 must yield A and B, the lowest ids, so ordering comes before cutting.
    // The last row shows that a field a document lacks does not count as null; otherwise it would
    // match the whole collection.
    it.each([
      ['one filter', [{ field: 'electionId', value: 'e1' }], undefined, ['q-A-e1', 'q-B-e1', 'q-C-e1']],
      ['one filter and a limit', [{ field: 'electionId', value: 'e1' }], 2, ['q-A-e1', 'q-B-e1']],
      [
        'two filters',
        [
          { field: 'voterId', value: 'A' },
          { field: 'electionId', value: 'e2' },
        ],
        undefined,
        ['q-A-e2'],
      ],
      [
        'two filters on a boolean',
        [
          { field: 'electionId', value: 'e1' },
          { field: 'verified', value: true },
        ],
        1,
        ['q-A-e1'],
      ],
      ['a value nobody has', [{ field: 'electionId', value: 'e9' }], undefined, []],
      ['a field nobody has', [{ field: 'nothing', value: null }], undefined, []],
    ])('with %s answers the matches in id order', async (_name, filters, limit, expected) => {
      // The test for a limit would drop 0 as well as undefined, so a row with 0 would run without
      // a limit; the refusals further down send 0 themselves.
      const answer = await query({ collection: 'eligible_students', filters, ...(limit ? { limit } : {}) });
      expect(answer.status).toBe(200);
      expect(answer.body.documents.map((doc) => doc.id)).toEqual(expected);
    });

    it('without filters answers the whole collection', async () => {
      const answer = await query({ collection: 'eligible_students', filters: [] });
      // The collection also holds what earlier tests stored, the 20,000 documents of the batch
      // among them, so only the four written for these queries are counted.
      expect(answer.body.documents.filter((doc) => doc.id.startsWith('q-'))).toHaveLength(4);
    });

    it("answers an account's query of user documents from its own, whatever others' come first", async () => {
      const accounts = await Promise.all(
        ['u1', 'u2', 'u3'].map((name) => createAccount(server, { email: `${name}@school.example` })),
      );
      // Each account writes its own user document with its own token, and all three documents
      // match the filter used below.
      for (const account of accounts) {
        const own: WireWrite = { op: 'set', collection: 'users', id: account.uid, data: { verified: false } };
        await callApi(server.url, API.write, { writes: [own] }, account.token);
      }
      const seen = await Promise.all(
        accounts.map(async (account) => {
          // With a limit of 1, a server that cut the matches first and then kept the account's own
          // would answer at most one of the three accounts with its document and leave the others
          // with an empty list.
          const shape = { collection: 'users', filters: [{ field: 'verified', value: false }], limit: 1 };
          const answer = await callApi<QueryResponse>(server.url, API.query, shape, account.token);
          return answer.body.documents.map((doc) => doc.id);
        }),
      );
      // Promise.all keeps the order of its input, so each answer lines up with the account that
      // asked.
      expect(seen).toEqual(accounts.map((account) => [account.uid]));
    });
  });

  // One byte over the limit, as each x takes a single byte in UTF-8.
  const longId = 'x'.repeat(1501);
  // Each row gives a name, the route, the body and a part of the expected message. Bodies given as
  // text can hold what no object could, such as JSON that breaks off. The 751 letters é take two
  // bytes each in UTF-8, 1,502 in all, so that row passes only if bytes are counted and not
  // characters.
  it.each([
    ['malformed JSON', API.write, '{"writes": [', 'not valid JSON'],
    ['an unknown collection', API.getDocument, { collection: 'secrets', id: 'a' }, 'no collection'],
    ['an empty id', API.getDocument, { collection: 'votes', id: '' }, 'empty'],
    ['an id holding "/"', API.getDocument, { collection: 'votes', id: 'a/b' }, '"/"'],
    ['an id over 1,500 bytes', API.getDocument, { collection: 'votes', id: longId }, '1500 bytes'],
    ['an id that is not text', API.getDocument, { collection: 'votes', id: 7 }, 'text'],
    [
      'an id holding half of a character',
      API.write,
      { writes: [{ op: 'set', collection: 'eligible_students', id: 'S\uD800', data: {} }] },
      'half of a character',
    ],
    ['a body that is a list', API.query, [1, 2], 'JSON object'],
    [
      'three filters',
      API.query,
      { collection: 'votes', filters: [1, 2, 3].map((n) => ({ field: `f${n}`, value: 'x' })) },
      'at most 2',
    ],
    ['a zero limit', API.query, { collection: 'votes', filters: [], limit: 0 }, 'limit'],
    [
      'a field to return over 1,500 bytes',
      API.query,
      { collection: 'eligible_students', filters: [], fields: ['é'.repeat(751)] },
      'at most 1500 bytes',
    ],
    ['a fractional limit', API.query, { collection: 'votes', filters: [], limit: 1.5 }, 'limit'],
    ['an untagged number', API.query, { collection: 'votes', filters: [{ field: 'a', value: 1 }] }, 'tagged'],
    [
      'a server-time filter',
      API.query,
      { collection: 'votes', filters: [{ field: 'a', value: { $serverTime: true } }] },
      'server-time',
    ],
    [
      'an unknown write op',
      API.write,
      { writes: [{ op: 'upsert', collection: 'votes', id: 'a' }] },
      'Unknown',
    ],
    ['writes that are not a list', API.write, { writes: 'all' }, 'list'],
    [
      'a fractional integer',
      API.write,
      { writes: [{ op: 'add', collection: 'votes', data: { n: { $int: 1.5 } } }] },
      'integer',
    ],
    [
      'an unknown tag',
      API.write,
      { writes: [{ op: 'add', collection: 'votes', data: { n: { $date: 1 } } }] },
      'Unknown value tag',
    ],
    [
      'nesting deeper than 20',
      API.write,
      `{"writes":[{"op":"add","collection":"votes","data":{"deep":${'['.repeat(100_000)}${']'.repeat(100_000)}}}]}`,
      'nested',
    ],
    ['an id smuggling SQL', API.getDocument, { collection: "votes' OR 1=1 --", id: 'a' }, 'no collection'],
  ])('refuses %s with "invalid-argument"', async (_name, path, body, messagePart) => {
    const answer = await callApi(server.url, path, body, admin.token);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid-argument');
    // All rows share one status and one code, so only the message shows that the intended check
    // refused the request and not another one before it.
    expect(answer.body.error?.message).toContain(messagePart);
  });
});
