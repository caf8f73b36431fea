/*
 * Checks that live counts move once per commit, reach every connection that follows them and stay
 * apart where read rights differ. Writes go through the HTTP API to a running test server, and
 * each test then awaits the resulting frames on its own live clients. The tests share one server,
 * its stored documents and one counter of sub numbers, so each counts an election id or a
 * collection that the others leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type LiveServerMessage, type LiveTarget, type WireWrite } from '../../protocol/api.ts';
import { createAccount, createAdminAccount, type TestAccount } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { callApi } from '../documents/api-calls.test-helper.ts';
import { LiveTestClient } from './live-client.test-helper.ts';

/**
 * The first number of a subscription comes alone, in a message of type 'count'. Later moves come
 * as 'counts' frames, whose pairs hold a sub number and its new count.
 */
type Counts = Extract<LiveServerMessage, { type: 'counts' }>;
const isCounts = (message: LiveServerMessage): message is Counts => message.type === 'counts';

describe('live counts', () => {
  let server: TestServer;
  let admin: TestAccount;
  let voters: TestAccount[];
  const clients: LiveTestClient[] = [];
  // One counter for all clients, so a sub number in a frame names one subscription of the whole
  // run.
  let nextSub = 1;

  // Documents passed in one call go in one request and so in one commit, while two calls make two.
  // The status check makes a refused write fail here, not later as a wait for a frame.
  const write = async (token: string, ...writes: WireWrite[]) => {
    const answer = await callApi(server.url, API.write, { writes }, token);
    expect(answer.status).toBe(200);
  };
  /** A ballot-like document the administrator writes and every signed-in account may count. */
  const ballot = (electionId: string, candidate: string): WireWrite => ({
    op: 'add',
    collection: 'config',
    data: { electionId, candidate },
  });
  // Without a candidate the only filter is the election, which gives the total.
  const count = (electionId: string, candidate?: string): LiveTarget => ({
    kind: 'count',
    collection: 'config',
    filters: [
      { field: 'electionId', value: electionId },
      ...(candidate ? [{ field: 'candidate', value: candidate }] : []),
    ],
  });
  // Each client is kept in the list, so afterAll can close it even when its test fails halfway.
  const connect = async (account: TestAccount) => {
    const client = await LiveTestClient.connect(server.url, account.token);
    clients.push(client);
    return client;
  };
  /** Subscribes and answers the sub number, once its first number has arrived. */
  const follow = async (client: LiveTestClient, target: LiveTarget) => {
    const sub = nextSub++;
    client.send({ type: 'subscribe', sub, target });
    // Waiting here means the subscription is in place before the test writes, so the next commit
    // reaches it as a 'counts' frame.
    expect(await client.forSub(sub)).toMatchObject({ type: 'count', sub });
    return sub;
  };
  /** A home's three numbers: the total and each candidate's. */
  const followElection = async (client: LiveTestClient, electionId: string) => ({
    total: await follow(client, count(electionId)),
    a: await follow(client, count(electionId, 'Candidate A')),
    b: await follow(client, count(electionId, 'Candidate B')),
  });

  beforeAll(async () => {
    server = await startTestServer();
    admin = await createAdminAccount(server, { email: 'count-chair@school.example' });
    voters = await Promise.all(
      [1, 2, 3].map((n) => createAccount(server, { email: `count-home${n}@school.example` })),
    );
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await server.close();
  });

  it('sends each home one frame with only the numbers a commit moved, and nothing to the homes it did not move', async () => {
    const [first, second, elsewhere] = await Promise.all(
      (voters as [TestAccount, TestAccount, TestAccount]).map(connect),
    );
    // Each home subscribes in the order total, A, B, which is also the order expected of the pairs
    // in a frame.
    const homes = await Promise.all(
      [first, second].map((client) => followElection(client as LiveTestClient, 'e-frame')),
    );
    const other = await followElection(elsewhere as LiveTestClient, 'e-other');

    // One ballot for A moves the total and A from 0 to 1. B stays at 0, so its pair must be
    // missing from the frame.
    await write(admin.token, ballot('e-frame', 'Candidate A'));
    for (const [n, client] of [first, second].entries()) {
      const subs = homes[n] as { total: number; a: number };
      expect((await (client as LiveTestClient).next(isCounts)).counts).toEqual([
        [subs.total, 1],
        [subs.a, 1],
      ]);
    }

    // Three ballots in one commit: one frame, the latest numbers only.
    await write(
      admin.token,
      ballot('e-other', 'Candidate B'),
      ballot('e-other', 'Candidate B'),
      ballot('e-other', 'Candidate A'),
    );
    // The first frame the other home gets is this one: the commit before told it nothing.
    expect((await (elsewhere as LiveTestClient).next(isCounts)).counts).toEqual([
      [other.total, 3],
      [other.a, 1],
      [other.b, 2],
    ]);
    // Both homes have read one frame each, and the commit on e-other must not have added another.
    expect([first, second].map((client) => (client as LiveTestClient).unread())).toEqual([[], []]);
  });

  it('starts a home that joins later from the number the others have, and moves all of them alike', async () => {
    const early = await connect(voters[0] as TestAccount);
    const earlySub = await follow(early, count('e-join'));
    await write(admin.token, ballot('e-join', 'Candidate B'), ballot('e-join', 'Candidate B'));
    expect((await early.next(isCounts)).counts).toEqual([[earlySub, 2]]);

    const late = await connect(voters[1] as TestAccount);
    // Subscribes by hand because follow checks only the type and the sub number, and here the
    // first count itself must be 2.
    const lateSub = nextSub++;
    late.send({ type: 'subscribe', sub: lateSub, target: count('e-join') });
    expect(await late.forSub(lateSub)).toEqual({ type: 'count', sub: lateSub, count: 2 });

    // Both go from 2 to 3, whichever number each of them started from.
    await write(admin.token, ballot('e-join', 'Candidate A'));
    expect((await early.next(isCounts)).counts).toEqual([[earlySub, 3]]);
    expect((await late.next(isCounts)).counts).toEqual([[lateSub, 3]]);
  });

  it('keeps apart the counts of callers who may read different documents', async () => {
    // Each account reads only its own user document, so the same query counts differently for each.
    const target: LiveTarget = {
      kind: 'count',
      collection: 'users',
      filters: [{ field: 'team', value: 'blue' }],
    };
    const [one, two] = await Promise.all([
      connect(voters[0] as TestAccount),
      connect(voters[1] as TestAccount),
    ]);
    const [oneSub, twoSub] = [await follow(one, target), await follow(two, target)];
    // Each account writes its own user document with its own token, which makes it a match for the
    // team query.
    const joinTeam = (account: TestAccount) =>
      write(account.token, { op: 'set', collection: 'users', id: account.uid, data: { team: 'blue' } });

    await joinTeam(voters[0] as TestAccount);
    expect((await one.next(isCounts)).counts).toEqual([[oneSub, 1]]);
    await joinTeam(voters[1] as TestAccount);
    // Its first frame counts its own document alone, not the other's before it.
    expect((await two.next(isCounts)).counts).toEqual([[twoSub, 1]]);
    // The second account's document matches too, but the first may not read it, so its count stays
    // at 1 and no frame comes.
    expect(one.unread()).toEqual([]);
  });
});
