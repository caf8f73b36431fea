/*
 * Drives the live endpoint of a running test server from end to end: first results, later changes,
 * refusals and forced closes. The administrator writes over the HTTP API, and the voter's
 * connection receives the messages, told apart by sub number. Many tests share that connection,
 * the stored documents and the sub counter, so they keep apart by device ids of their own. A test
 * that gets its connection closed, or needs another caller, opens a separate one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type LiveServerMessage, type LiveTarget, type WireWrite } from '../../protocol/api.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import { createAccount, createAdminAccount, type TestAccount } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { callApi } from '../documents/api-calls.test-helper.ts';
import { LiveTestClient } from './live-client.test-helper.ts';

type Changes = Extract<LiveServerMessage, { type: 'changes' }>;

describe('live updates over WebSocket', () => {
  let server: TestServer;
  let voter: TestAccount;
  /** Writes the configuration documents the voter watches. */
  let admin: TestAccount;
  // Signed in, but with an address not verified, to show that a valid session alone does not open
  // the votes.
  let unverified: TestAccount;
  let client: LiveTestClient;
  let nextSub = 1;

  // Several writes in one call reach a subscription as one message, and separate calls as separate
  // ones. A refused write fails at the status check, before a test waits for a message that would
  // not come.
  const write = async (...writes: WireWrite[]) => {
    const answer = await callApi(server.url, API.write, { writes }, admin.token);
    expect(answer.status).toBe(200);
  };
  // Setting an existing id to another device moves the document between queries: S3 goes from
  // 'other' to 'd1' in the first test.
  const device = (id: string, deviceId: string): WireWrite => ({
    op: 'set',
    collection: 'config',
    id,
    data: { studentId: id, deviceId },
  });
  // The limit key is left out altogether when no limit is given. The narrow return type lets a
  // test spread the target and add fields to it.
  const byDevice = (deviceId: string, limit?: number): Extract<LiveTarget, { kind: 'query' }> => ({
    kind: 'query',
    collection: 'config',
    filters: [{ field: 'deviceId', value: deviceId }],
    ...(limit ? { limit } : {}),
  });
  /** Subscribes and answers the sub number and the first message for it. */
  const subscribe = async (target: LiveTarget, on = client) => {
    // Numbers are not reused, even across connections, so a late message for an ended subscription
    // cannot pass for one of a newer subscription.
    const sub = nextSub++;
    on.send({ type: 'subscribe', sub, target });
    return { sub, first: await on.forSub(sub) };
  };
  // Takes the next message for the sub, so a test calls it once for each message it expects. An
  // error message fails at the type check. The default connection is looked up at each call, after
  // beforeAll has set it.
  const changesOf = async (sub: number, on = client) => {
    const message = await on.forSub(sub);
    expect(message.type).toBe('changes');
    return (message as Changes).changes;
  };
  // Shortens changes to strings such as 'added S1', for tests where the data does not matter but
  // the order does.
  const summary = (changes: Changes['changes']) => changes.map((change) => `${change.type} ${change.id}`);

  beforeAll(async () => {
    server = await startTestServer();
    voter = await createAccount(server, { email: 'live@school.example' });
    admin = await createAdminAccount(server, { email: 'chair@school.example' });
    unverified = await createAccount(server, { email: 'late@school.example', verified: false });
    client = await LiveTestClient.connect(server.url, voter.token);
  });
  afterAll(async () => {
    client.close();
    await server.close();
  });

  it('sends the whole result first, then each change, and drops a document whose field moves it out', async () => {
    // S2 is written before S1, yet the first result lists S1 first: the order is that of the ids,
    // not of the writes. S3 has another device and must be missing.
    await write(device('S2', 'd1'), device('S1', 'd1'), device('S3', 'other'));
    const { sub, first } = await subscribe(byDevice('d1'));
    expect(first).toEqual({
      type: 'changes',
      sub,
      initial: true,
      changes: [
        { type: 'added', id: 'S1', data: { studentId: 'S1', deviceId: 'd1' } },
        { type: 'added', id: 'S2', data: { studentId: 'S2', deviceId: 'd1' } },
      ],
    });

    // S3 already exists, but it is new to this result, so the change is 'added' and not
    // 'modified'.
    await write(device('S3', 'd1'));
    expect(await changesOf(sub)).toEqual([
      { type: 'added', id: 'S3', data: { studentId: 'S3', deviceId: 'd1' } },
    ]);

    // The update names one field, while the message carries the whole document as it now stands.
    await write({ op: 'update', collection: 'config', id: 'S1', data: { note: { $int: 1 } } });
    expect(await changesOf(sub)).toEqual([
      { type: 'modified', id: 'S1', data: { studentId: 'S1', deviceId: 'd1', note: { $int: 1 } } },
    ]);

    // The document still exists. It has only left the query, which the client hears as 'removed'
    // with an id and no data.
    await write({ op: 'update', collection: 'config', id: 'S2', data: { deviceId: 'd9' } });
    expect(await changesOf(sub)).toEqual([{ type: 'removed', id: 'S2' }]);
  });

  it('sends one message with every change of a batch', async () => {
    const { sub } = await subscribe(byDevice('batch'));
    // B3 belongs to the same commit but not to the query, so the one message leaves it out.
    await write(device('B1', 'batch'), device('B2', 'batch'), device('B3', 'elsewhere'));
    expect(summary(await changesOf(sub))).toEqual(['added B1', 'added B2']);
  });

  // Plain objects inherit these names, so a lookup by field name in one would find something that
  // nobody stored there.
  it.each(['constructor', '__proto__', 'toString'])(
    'keeps delivering to everyone when a query filters on the field name "%s"',
    async (field) => {
      // Stays open during the write below, so the commit is matched while a subscription with this
      // field name exists.
      const { sub: odd } = await subscribe({
        kind: 'query',
        collection: 'config',
        filters: [{ field, value: 'x' }],
      });
      const { sub } = await subscribe(byDevice(`after-${field}`));
      await write(device(`P-${field}`, `after-${field}`));
      expect(summary(await changesOf(sub))).toEqual([`added P-${field}`]);
      // The connection is shared with later tests, so the odd subscription is ended here.
      client.send({ type: 'unsubscribe', sub: odd });
    },
  );

  it.each([
    ['a query', undefined],
    ['a limited query', 5],
  ])(
    '%s asking for some fields gets only those, and nothing for a change to the others',
    async (_case, limit) => {
      // Gives 'fields-all' and 'fields-5', so neither case sees the other's document.
      const deviceId = `fields-${limit ?? 'all'}`;
      await write({
        op: 'set',
        collection: 'config',
        id: `F1-${deviceId}`,
        data: { studentId: 'F1', deviceId, note: { $int: 1 } },
      });
      // The document has no '__proto__' field of its own, so asking for it must add nothing: only
      // studentId comes back.
      const { sub, first } = await subscribe({
        ...byDevice(deviceId, limit),
        fields: ['studentId', '__proto__'],
      });
      expect((first as Changes).changes).toEqual([
        { type: 'added', id: `F1-${deviceId}`, data: { studentId: 'F1' } },
      ]);

      // Changes only note, which the subscription did not ask for, so what the client holds stays
      // the same.
      await write({
        op: 'update',
        collection: 'config',
        id: `F1-${deviceId}`,
        data: { note: { $int: 2 } },
      });
      await write({
        op: 'update',
        collection: 'config',
        id: `F1-${deviceId}`,
        data: { studentId: 'F1b' },
      });
      // The first message after the two writes is the second one's.
      expect(await changesOf(sub)).toEqual([
        { type: 'modified', id: `F1-${deviceId}`, data: { studentId: 'F1b' } },
      ]);
    },
  );

  it('refills a limited query when a document leaves it', async () => {
    // Three matches for a limit of 2: L1 and L2 fill the result, and L3 stays outside until a
    // place is free.
    await write(device('L1', 'lim'), device('L2', 'lim'), device('L3', 'lim'));
    const { sub, first } = await subscribe(byDevice('lim', 2));
    expect(summary((first as Changes).changes)).toEqual(['added L1', 'added L2']);

    // L1 leaves, so L3 moves up and the result is L2 and L3. Both changes come in one message, the
    // removal first.
    await write(device('L1', 'gone'));
    expect(summary(await changesOf(sub))).toEqual(['removed L1', 'added L3']);

    // L0 sorts before L2, so the first two are now L0 and L2, and L3 is pushed out although it
    // still matches.
    await write(device('L0', 'lim'));
    expect(summary(await changesOf(sub))).toEqual(['removed L3', 'added L0']);
  });

  it("answers a limited query of user documents from the account's own, whatever others' come first", async () => {
    const accounts = await Promise.all(
      ['own1', 'own2', 'own3'].map((name) => createAccount(server, { email: `${name}@school.example` })),
    );
    const seen: string[][] = [];
    // Accounts take turns, so by the third round at least three documents match, of which the
    // account may read one. A limit of 1 applied before that rule could be used up by someone
    // else's document and leave the result empty.
    for (const account of accounts) {
      const own: WireWrite = { op: 'set', collection: 'users', id: account.uid, data: { verified: false } };
      expect((await callApi(server.url, API.write, { writes: [own] }, account.token)).status).toBe(200);
      const live = await LiveTestClient.connect(server.url, account.token);
      const target: LiveTarget = {
        kind: 'query',
        collection: 'users',
        filters: [{ field: 'verified', value: false }],
        limit: 1,
      };
      const { first } = await subscribe(target, live);
      seen.push((first as Changes).changes.map((change) => change.id));
      live.close();
    }
    expect(seen).toEqual(accounts.map((account) => [account.uid]));
  });

  it('follows one document through creation, change and deletion', async () => {
    const { sub, first } = await subscribe({ kind: 'document', collection: 'config', id: 'D1' });
    // A document that does not exist yet gives an empty first result, not an error, so its
    // creation can follow as 'added'.
    expect(first).toMatchObject({ type: 'changes', initial: true, changes: [] });
    const data: WireData = { studentId: 'D1', deviceId: 'x' };
    await write({ op: 'set', collection: 'config', id: 'D1', data });
    expect(await changesOf(sub)).toEqual([{ type: 'added', id: 'D1', data }]);
    await write({
      op: 'set',
      collection: 'config',
      id: 'D1',
      data: { deviceId: 'y' },
      merge: true,
    });
    expect(summary(await changesOf(sub))).toEqual(['modified D1']);
    // A deletion reads the same to the client as a document that leaves a query: 'removed' and the
    // id.
    await write({ op: 'delete', collection: 'config', id: 'D1' });
    expect(await changesOf(sub)).toEqual([{ type: 'removed', id: 'D1' }]);
  });

  it('sends nothing more after unsubscribe', async () => {
    const { sub } = await subscribe(byDevice('quiet'));
    client.send({ type: 'unsubscribe', sub });
    await write(device('Q1', 'quiet'));
    // Deliveries go out before the write is answered, so a later subscription's first message comes after any.
    const { sub: marker } = await subscribe(byDevice('quiet'));
    expect(marker).toBeGreaterThan(sub);
    // Anything sent for the ended subscription would have come before the marker's first result
    // and would still lie here. The list covers the whole shared connection, so a message left
    // over from an earlier test would fail this too.
    expect(client.unread()).toEqual([]);
  });

  it.each([
    ['a signed-out caller', null, { kind: 'query', collection: 'votes', filters: [] }],
    ['an unverified address on votes', 'unverified', { kind: 'query', collection: 'votes', filters: [] }],
    [
      'another account’s user document',
      'voter',
      { kind: 'document', collection: 'users', id: 'someone-else' },
    ],
  ] as const)('refuses %s with "permission-denied"', async (_name, who, target) => {
    const token = who === null ? null : who === 'voter' ? voter.token : unverified.token;
    // Connecting works for all three callers, even with a null token. The refusal answers the
    // subscription, not the connection.
    const other = await LiveTestClient.connect(server.url, token);
    const { sub, first } = await subscribe(target as LiveTarget, other);
    expect(first).toMatchObject({ type: 'error', sub, code: 'permission-denied' });
    other.close();
  });

  it('refuses a bad target with "invalid-argument" and keeps the connection', async () => {
    const { first } = await subscribe({
      kind: 'query',
      collection: 'config',
      filters: [],
      limit: -1,
    });
    expect(first).toMatchObject({ type: 'error', code: 'invalid-argument' });
    // A first result on the same connection shows that the error before it ended only the one
    // subscription.
    const { first: next } = await subscribe({ kind: 'document', collection: 'config', id: 'election' });
    expect(next).toMatchObject({ type: 'changes', initial: true });
  });

  it('ends a subscription with "permission-denied" once its session is signed out', async () => {
    const leaving = await createAccount(server, { email: 'leaving@school.example' });
    const other = await LiveTestClient.connect(server.url, leaving.token);
    // The session is still valid here, so the subscription is accepted and the refusal below can
    // come only from the sign-out.
    const { sub } = await subscribe(byDevice('revoked'), other);
    const signOut = await fetch(`${server.url}${API.signOut}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${leaving.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(signOut.ok).toBe(true);
    // The hub refreshes its callers when a commit is published, so a write that matches the query
    // is what brings the ended session to light.
    await write(device('R1', 'revoked'));
    expect(await other.forSub(sub)).toMatchObject({ type: 'error', sub, code: 'permission-denied' });
    other.close();
  });

  it('cuts off a client that stops reading instead of buffering its updates without end', async () => {
    const stalled = await LiveTestClient.connect(server.url, voter.token);
    await subscribe(byDevice('bulky'), stalled);
    // Pauses only after the first result has arrived, so what piles up is updates alone.
    stalled.pause();
    // With 600,000 characters in each document, the 30 writes below come to about 18 MB of updates
    // for a client that reads none. In PacedSender one such message takes ten pages of 64 KiB.
    const filler = 'x'.repeat(600_000);
    // Each write is awaited and must answer 200, so the stalled reader must not hold up the writer
    // either.
    for (let n = 0; n < 30; n++) {
      await write({
        op: 'set',
        collection: 'config',
        id: `bulk${n}`,
        data: { deviceId: 'bulky', filler },
      });
    }
    // A paused client does not read the close either, so it has to read again before its code can
    // be seen.
    stalled.resume();
    expect((await stalled.closed).code).toBe(1013);
  });

  // Code 1007 stands for data that cannot be read as its type, and 1008 for a message that breaks
  // the rules, here the order of hello and subscribe.
  it.each([
    ['text that is not JSON', true, 'not json', 1007],
    ['a second hello', true, JSON.stringify({ type: 'hello', token: null }), 1008],
    ['a subscription before hello', false, JSON.stringify({ type: 'subscribe', sub: 1, target: {} }), 1008],
  ])('closes a connection that sends %s', async (_name, helloFirst, text, code) => {
    // The first helper has already said hello, which makes the hello in the table a second one.
    // The other only opens the socket, so the subscription is the first thing the server hears.
    const other = helloFirst
      ? await LiveTestClient.connect(server.url, voter.token)
      : await LiveTestClient.open(server.url);
    other.sendRaw(text);
    expect((await other.closed).code).toBe(code);
  });
});
