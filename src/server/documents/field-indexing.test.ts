/*
 * Checks filters against one running server, over HTTP and over live connections: which field
 * names they may carry, whose reads cause a field to be indexed, and that the answers stay the
 * same whether or not a field is indexed. The suites share the server, the accounts, the live
 * clients and the `config` collection, and nothing is reset between them. They stay apart by
 * filtering on different field names. Answers come through the public interfaces, while the state
 * of the index is read straight from the server's tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  type CountResponse,
  type EqualityFilter,
  type LiveServerMessage,
  type LiveTarget,
  type QueryResponse,
  type SessionResponse,
  type WireWrite,
} from '../../protocol/api.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import {
  createAccount,
  createAdminAccount,
  postJson,
  type TestAccount,
} from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { LiveTestClient } from '../live/live-client.test-helper.ts';
import { callApi } from './api-calls.test-helper.ts';
import { DocumentRepository } from './repository.ts';

type Changes = Extract<LiveServerMessage, { type: 'changes' }>;

let server: TestServer;
let admin: TestAccount;
/** Signed in with an address never confirmed: the least trusted caller that may read the configuration. */
let newcomer: TestAccount;
let newcomerLive: LiveTestClient;
let adminLive: LiveTestClient;
/**
 * Shared by both live clients. A new number for every subscription keeps a late message for a
 * closed one from being taken as the answer to the next.
 */
let nextSub = 1;

beforeAll(async () => {
  server = await startTestServer();
  admin = await createAdminAccount(server, { email: 'chair@school.example' });
  newcomer = await createAccount(server, { email: 'new@school.example', verified: false });
  newcomerLive = await LiveTestClient.connect(server.url, newcomer.token);
  adminLive = await LiveTestClient.connect(server.url, admin.token);
});
afterAll(async () => {
  // The live connections end before the server they are connected to.
  newcomerLive.close();
  adminLive.close();
  await server.close();
});

/** Read by any signed-in account, written by an administrator past the second factor. */
const COLLECTION = 'config';

interface Shape {
  filters: EqualityFilter[];
  limit?: number;
}

/**
 * The HTTP bodies and the live targets are built from the same shape, so all four kinds of read
 * filter on exactly the same thing. The limit key is left out when none is given.
 */
const shapeOf = ({ filters, limit }: Shape) => ({
  collection: COLLECTION,
  filters,
  ...(limit === undefined ? {} : { limit }),
});

const query = (shape: Shape, as: TestAccount) =>
  callApi<QueryResponse>(server.url, API.query, shapeOf(shape), as.token);
const count = (shape: Shape, as: TestAccount) =>
  callApi<CountResponse>(server.url, API.count, shapeOf(shape), as.token);

/** Subscribes, answers the first message and closes the subscription again. */
async function firstLive(kind: 'query' | 'count', shape: Shape, on: LiveTestClient) {
  const sub = nextSub++;
  on.send({ type: 'subscribe', sub, target: { kind, ...shapeOf(shape) } as LiveTarget });
  // This may be an error message instead of changes or a count, so callers check its type or cast
  // it.
  const first = await on.forSub(sub);
  on.send({ type: 'unsubscribe', sub });
  return first;
}

/**
 * Sorted by name, so that the result can be compared with a sorted list as it stands.
 */
const indexedFields = (collection: string) =>
  (
    server.context.db
      .prepare('SELECT field FROM indexed_fields WHERE collection = ? ORDER BY field')
      .all(collection) as { field: string }[]
  ).map((row) => row.field);

/**
 * The index holds one row for each document that has the field, so this counts the indexed
 * documents of `config`.
 */
const indexRowsOf = (field: string) =>
  (
    server.context.db
      .prepare('SELECT COUNT(*) AS n FROM document_fields WHERE collection = ? AND field = ?')
      .get(COLLECTION, field) as { n: number }
  ).n;

describe('field names in filters', () => {
  const field = (character: string, times: number, tail = '') => character.repeat(times) + tail;
  // The limit counts bytes of UTF-8, not characters or string length. The emoji takes four bytes
  // but two UTF-16 units: 375 of them make exactly 1,500 bytes, and 376 make 1,504 although the
  // string's length is only 752, which a check on length would let through.
  it.each([
    ['1,500 plain letters', field('a', 1500), true],
    ['1,501 plain letters', field('a', 1501), false],
    ['750 two-byte letters', field('é', 750), true],
    ['750 two-byte letters and one more byte', field('é', 750, 'a'), false],
    ['500 three-byte signs', field('€', 500), true],
    ['375 four-byte emoji', field('🗳', 375), true],
    ['376 four-byte emoji: 1,504 bytes in 752 UTF-16 units', field('🗳', 376), false],
  ])('%s', async (_name, name, accepted) => {
    const shape = { filters: [{ field: name, value: 'x' }] };
    const answers = [await query(shape, newcomer), await count(shape, newcomer)];
    const live = [
      await firstLive('query', shape, newcomerLive),
      await firstLive('count', shape, newcomerLive),
    ];
    if (accepted) {
      for (const answer of answers) expect(answer.status).toBe(200);
      // No document has such a field, so an accepted name gives an empty result; it only must not
      // be an error.
      for (const first of live) expect(first.type).not.toBe('error');
      return;
    }
    for (const answer of answers) {
      expect(answer.status).toBe(400);
      // The message quotes just the beginning of the name, followed by an ellipsis.
      expect(answer.body.error).toMatchObject({
        code: 'invalid-argument',
        message: expect.stringMatching(/^A field name takes at most 1500 bytes of UTF-8; ".+"… is longer\.$/),
      });
    }
    for (const first of live) {
      expect(first).toMatchObject({ type: 'error', code: 'invalid-argument' });
    }
  });
});

describe('who has a field indexed', () => {
  // No test here filters the votes, so these entries come from opening the database, not from a
  // query.
  it("indexes the fields the app's screens filter the votes on from the start", () => {
    expect(indexedFields('votes')).toEqual([
      'candidate',
      'electionId',
      'verificationCode',
      'verified',
      'voterId',
    ]);
  });

  /** The two entries, as each kind of read answers them. */
  const READS: [
    string,
    (shape: Shape, as: TestAccount, live: LiveTestClient) => Promise<unknown>,
    unknown,
  ][] = [
    [
      'query',
      async (shape, as) => (await query(shape, as)).body.documents.map((d) => d.id),
      ['entry1', 'entry2'],
    ],
    ['count', async (shape, as) => (await count(shape, as)).body.count, 2],
    [
      'live query',
      async (shape, _as, live) =>
        ((await firstLive('query', shape, live)) as Changes).changes.map((c) => c.id),
      ['entry1', 'entry2'],
    ],
    [
      'live count',
      async (shape, _as, live) => ((await firstLive('count', shape, live)) as { count: number }).count,
      2,
    ],
  ];
  /** Who reads, and whether that caller's reads add indexes. */
  const READERS: [string, () => [TestAccount, LiveTestClient], boolean][] = [
    ['a newcomer, its address unconfirmed', () => [newcomer, newcomerLive], false],
    ["the chair's session that gave only its password", () => [chairByPassword, chairByPasswordLive], false],
    ["the chair's session past its one-time code", () => [admin, adminLive], true],
  ];
  // Three readers times four kinds of read make twelve cases, each with a field of its own: the
  // newcomer's query filters on `f00`, the fully signed-in chair's live count on `f23`. With a
  // shared field, an index added for one case would show up in another. The caller stays a
  // function because this table is built before the accounts exist.
  const CASES = READERS.flatMap(([reader, caller, indexes], r) =>
    READS.map(([kind, read, answer], k) => ({
      reader,
      kind,
      caller,
      indexes,
      read,
      answer,
      field: `f${r}${k}`,
    })),
  );

  let chairByPassword: TestAccount;
  let chairByPasswordLive: LiveTestClient;
  beforeAll(async () => {
    // A second session of the same account, so the chair's two readers differ only in how far the
    // session has signed in.
    const { token } = await postJson<SessionResponse>(server, API.signIn, {
      email: admin.email,
      password: 'secret123',
    });
    chairByPassword = { ...admin, token };
    chairByPasswordLive = await LiveTestClient.connect(server.url, token);
    // Two documents with every field the reads filter on.
    const data = Object.fromEntries(CASES.map(({ field }) => [field, 'x']));
    // Written before any of these fields is indexed, so the rows counted later come from the pass
    // over the stored documents, not from this write.
    new DocumentRepository(server.context.db).commit(
      ['entry1', 'entry2'].map((id) => ({ op: 'set', collection: COLLECTION, id, data })),
      Date.now(),
    );
  });
  afterAll(() => chairByPasswordLive.close());

  it.each(
    CASES.map((c) => [`${c.reader}'s ${c.kind}`, c.indexes ? 'indexes it' : 'adds no index', c] as const),
  )('answers %s on a field without an index, and %s', async (_name, _outcome, c) => {
    const [as, live] = c.caller();
    expect(await c.read({ filters: [{ field: c.field, value: 'x' }] }, as, live)).toEqual(c.answer);
    expect(indexedFields(COLLECTION).includes(c.field)).toBe(c.indexes);
    // The list and the rows must agree: both entries have the field, which makes two rows once it
    // is indexed and none otherwise.
    expect(indexRowsOf(c.field)).toBe(c.indexes ? 2 : 0);
  });
});

describe('the same answers from the field index and from the documents', () => {
  const LONG = 'long motto '.repeat(30);
  const one = { $int: 1 };
  // The documents are near misses of one another: the same map with its fields in another order
  // (s02, s03), the same list reversed (s01, s05), one as an integer and as a real (s01, s02), a
  // null beside a missing field (s04, s06).
  const FIXTURE: Record<string, WireData> = {
    s01: { house: 'red', year: one, active: true, tags: ['a', 'b'] },
    s02: { house: 'red', year: { $real: 1 }, active: false, prefs: { $map: { a: '1', b: '2' } } },
    s03: { house: 'blue', year: one, active: true, prefs: { $map: { b: '2', a: '1' } } },
    s04: { house: 'red', year: { $int: 2 }, active: null, motto: LONG },
    s05: { house: 'red', year: one, tags: ['b', 'a'], constructor: 'own' },
    s06: { house: 'green', motto: LONG },
    s07: { year: one },
    s08: { house: 'red', year: one, active: true },
  };
  const RED = { field: 'house', value: 'red' };
  const YEAR_ONE = { field: 'year', value: one };

  // The ids are expected in ascending order, and a limit keeps the first of them. For two fields,
  // red gives s01, s02, s04, s05 and s08; s04 then drops out because its year is 2, while s03 and
  // s07 have year one but are not red.
  const CASES: [string, Shape, string[]][] = [
    ['a text', { filters: [RED] }, ['s01', 's02', 's04', 's05', 's08']],
    ['a text, limited', { filters: [RED], limit: 2 }, ['s01', 's02']],
    [
      'an integer, matching integers and reals',
      { filters: [YEAR_ONE] },
      ['s01', 's02', 's03', 's05', 's07', 's08'],
    ],
    [
      'a real, matching integers and reals',
      { filters: [{ field: 'year', value: { $real: 1 } }] },
      ['s01', 's02', 's03', 's05', 's07', 's08'],
    ],
    ['two fields', { filters: [RED, YEAR_ONE] }, ['s01', 's02', 's05', 's08']],
    ['two fields, the house second', { filters: [YEAR_ONE, RED] }, ['s01', 's02', 's05', 's08']],
    ['two fields, limited', { filters: [RED, { field: 'active', value: true }], limit: 1 }, ['s01']],
    [
      'a map, in any order of its fields',
      { filters: [{ field: 'prefs', value: { $map: { a: '1', b: '2' } } }] },
      ['s02', 's03'],
    ],
    ['a list, in its order', { filters: [{ field: 'tags', value: ['a', 'b'] }] }, ['s01']],
    ['null', { filters: [{ field: 'active', value: null }] }, ['s04']],
    ['a text too long to index as it is', { filters: [{ field: 'motto', value: LONG }] }, ['s04', 's06']],
    [
      'an own field named as a member of every object',
      { filters: [{ field: 'constructor', value: 'own' }] },
      ['s05'],
    ],
    ['a member of every object that no document has', { filters: [{ field: 'toString', value: 'x' }] }, []],
    ['a value nobody has', { filters: [RED, { field: 'year', value: { $int: 3 } }] }, []],
  ];
  // Each field once, sorted as `indexedFields` sorts them.
  const fieldsOf = (cases: typeof CASES) =>
    [...new Set(cases.flatMap(([, shape]) => shape.filters.map((filter) => filter.field)))].sort();

  beforeAll(() => {
    new DocumentRepository(server.context.db).commit(
      Object.entries(FIXTURE).map(([id, data]) => ({ op: 'set', collection: COLLECTION, id, data })),
      Date.now(),
    );
  });

  const idsOf = (changes: Changes['changes']) => changes.map((change) => change.id);

  // The states build on each other and must run in this order: indexes are never removed here, so
  // once the house or every field is indexed, the earlier states cannot be had again.
  describe.each<[string, () => Promise<void>, string[]]>([
    ['no field is indexed', async () => {}, []],
    [
      "only the house's field is indexed",
      async () => void (await query({ filters: [RED] }, admin)),
      ['house'],
    ],
    [
      'every field is indexed',
      async () => {
        // A count by the chair indexes the fields it filters on just as a query does, even
        // `toString`, which no document has.
        for (const [, shape] of CASES) await count(shape, admin);
      },
      fieldsOf(CASES),
    ],
  ])('when %s', (_state, indexAsAdmin, indexed) => {
    beforeAll(async () => {
      await indexAsAdmin();
      // Proves the state before any answer is compared. The filter leaves out the fields that the
      // suite above had indexed in the same collection.
      expect(indexedFields(COLLECTION).filter((field) => fieldsOf(CASES).includes(field))).toEqual(indexed);
    });

    // The newcomer does the reading because its reads add no index; the chair's would index the
    // field and end the state under test.
    it.each(CASES)('filters on %s', async (_name, shape, ids) => {
      const expectedCount = ids.length;
      expect((await query(shape, newcomer)).body.documents.map((document) => document.id)).toEqual(ids);
      expect((await count(shape, newcomer)).body.count).toBe(expectedCount);
      const live = await firstLive('query', shape, newcomerLive);
      expect(live).toMatchObject({ type: 'changes', initial: true });
      expect(idsOf((live as Changes).changes)).toEqual(ids);
      expect(await firstLive('count', shape, newcomerLive)).toMatchObject({ count: expectedCount });
    });

    // Four documents match, s01, s02, s05 and s08, and the limit shows the first two. When s01
    // leaves, s05 moves up; when s01 returns, it sorts first again and pushes s05 out.
    it('refills a limited live query when a document leaves it and comes back', async () => {
      const sub = nextSub++;
      const target = { kind: 'query', ...shapeOf({ filters: [RED, YEAR_ONE], limit: 2 }) } as LiveTarget;
      newcomerLive.send({ type: 'subscribe', sub, target });
      expect(idsOf(((await newcomerLive.forSub(sub)) as Changes).changes)).toEqual(['s01', 's02']);
      // Sent through the API rather than the repository, since only commits made through the
      // document store are announced to subscribers.
      const write = async (...writes: WireWrite[]) =>
        expect((await callApi(server.url, API.write, { writes }, admin.token)).status).toBe(200);
      // Takes one message, so the removal and its replacement must arrive together.
      const summary = async () =>
        ((await newcomerLive.forSub(sub)) as Changes).changes.map((change) => `${change.type} ${change.id}`);
      await write({ op: 'update', collection: COLLECTION, id: 's01', data: { house: 'blue' } });
      expect(await summary()).toEqual(['removed s01', 'added s05']);
      // Also restores the fixture, which the following states read again.
      await write({ op: 'update', collection: COLLECTION, id: 's01', data: { house: 'red' } });
      expect(await summary()).toEqual(['removed s05', 'added s01']);
      newcomerLive.send({ type: 'unsubscribe', sub });
    });

    // Runs after all the newcomer's reads of this state and expects the same list as before them.
    it("has indexed nothing for the newcomer's reads", () => {
      expect(indexedFields(COLLECTION).filter((field) => fieldsOf(CASES).includes(field))).toEqual(indexed);
    });
  });
});
