/**
 * Deliveries that many connections share: callers kept between commits, and
 * messages built once for all who get the same one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API, type LiveServerMessage, type LiveTarget, type WireWrite } from '../../protocol/api.ts';
import {
  confirmAddress,
  createAccount,
  createAdminAccount,
  requestVerificationLink,
  type TestAccount,
} from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { SESSION_IDLE_LIMIT_MS } from '../auth/sessions.ts';
import { openDatabase } from '../database.ts';
import { callApi } from '../documents/api-calls.test-helper.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { LiveTestClient } from './live-client.test-helper.ts';

type Changes = Extract<LiveServerMessage, { type: 'changes' }>;

/**
 * Shared by the tests below, except the one that moves the clock. Documents stay between tests, so
 * each test uses its own group value ('first', 'removed', 'slow', 'bulk') to keep its results
 * apart from the others.
 */
let server: TestServer;
let voter: TestAccount;
let other: TestAccount;
let admin: TestAccount;
const clients: LiveTestClient[] = [];

async function connect(account: TestAccount | null): Promise<LiveTestClient> {
  const client = await LiveTestClient.connect(server.url, account?.token ?? null);
  clients.push(client);
  return client;
}

/**
 * Sends the writes in one request and insists on status 200, so a refused write fails here and not
 * later as a message that never comes.
 */
async function write(account: TestAccount, ...writes: WireWrite[]): Promise<void> {
  const answer = await callApi(server.url, API.write, { writes }, account.token);
  expect(answer.status).toBe(200);
}

/**
 * Resolves with the next message for `sub`, which may be a first result, a count or an error.
 * Clients that leave `sub` at 1 and use the same target meet the sub number and target conditions
 * for sharing one serialised message.
 */
function subscribe(client: LiveTestClient, target: LiveTarget, sub = 1): Promise<LiveServerMessage> {
  client.send({ type: 'subscribe', sub, target });
  return client.forSub(sub);
}

/**
 * The cast is unchecked: an error message has no `changes`, so passing one throws and fails the
 * test.
 */
const ids = (message: LiveServerMessage) => (message as Changes).changes.map((change) => change.id);
/** Configuration documents, which any signed-in account reads and only an admin writes. */
const group = (value: string): LiveTarget => ({
  kind: 'query',
  collection: 'config',
  filters: [{ field: 'group', value }],
});
const member = (id: string, value: string): WireWrite => ({
  op: 'set',
  collection: 'config',
  id,
  data: { group: value },
});

beforeAll(async () => {
  server = await startTestServer();
  voter = await createAccount(server, { email: 'shared@school.example' });
  other = await createAccount(server, { email: 'other@school.example' });
  admin = await createAdminAccount(server, { email: 'chair@school.example' });
});
// `splice(0)` empties the list while handing over its clients, so the next test starts with none
// and no client is closed twice.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});
afterAll(() => server.close());

describe('shared live deliveries', () => {
  it('gives each caller only the documents it may read, though all use the same query and sub number', async () => {
    for (const account of [voter, other]) {
      await write(account, { op: 'set', collection: 'users', id: account.uid, data: { role: 'voter' } });
    }
    // Both clients use this one target with sub 1, so the share keys can differ only in the part
    // that `readableKey` adds for the caller. Without that part the second subscriber would get
    // the first one's bytes.
    const target: LiveTarget = {
      kind: 'query',
      collection: 'users',
      filters: [{ field: 'role', value: 'voter' }],
    };
    const [mine, theirs] = [await connect(voter), await connect(other)];
    expect(ids(await subscribe(mine, target))).toEqual([voter.uid]);
    expect(ids(await subscribe(theirs, target))).toEqual([other.uid]);
    // The added `round` matters, since a write that leaves the shown data equal sends no change.
    // Each write reaches both subscriptions through the role filter, but yields nothing for the
    // caller who may not read that document.
    for (const account of [voter, other]) {
      await write(account, {
        op: 'set',
        collection: 'users',
        id: account.uid,
        data: { role: 'voter', round: 'second' },
      });
    }
    expect(ids(await mine.forSub(1))).toEqual([voter.uid]);
    expect(ids(await theirs.forSub(1))).toEqual([other.uid]);
  });

  it('delivers roster entries without the address they bind, and follows nothing by it', async () => {
    const bound: WireWrite = {
      op: 'set',
      collection: 'eligible_students',
      id: 'A1',
      data: { group: 'bound', email: 'a1@school.example' },
    };
    await write(admin, bound);
    // Only an administrator lists the roster, and even they never see its addresses.
    const client = await connect(admin);
    const boundOnRoster: LiveTarget = {
      kind: 'query',
      collection: 'eligible_students',
      filters: [{ field: 'group', value: 'bound' }],
    };
    const first = (await subscribe(client, boundOnRoster)) as Changes;
    expect(first.changes).toEqual([{ type: 'added', id: 'A1', data: { group: 'bound' } }]);
    // The address and `round` change together. The message owes its existence to `round`: shown
    // data is compared without the hidden address, so a new address alone would count as no
    // change.
    await write(admin, {
      ...bound,
      data: { group: 'bound', email: 'new@school.example', round: { $int: 2 } },
    });
    expect(((await client.forSub(1)) as Changes).changes).toEqual([
      { type: 'modified', id: 'A1', data: { group: 'bound', round: { $int: 2 } } },
    ]);
    // Filtering by a hidden field would reveal its value through which documents match, so even an
    // administrator is refused. Sub 2 keeps this answer apart from the roster subscription on sub
    // 1.
    const byAddress: LiveTarget = {
      kind: 'query',
      collection: 'eligible_students',
      filters: [{ field: 'email', value: 'a1@school.example' }],
    };
    expect(await subscribe(client, byAddress, 2)).toMatchObject({ type: 'error', code: 'permission-denied' });
  });

  // Each step subscribes over a new connection with the same account, target and sub number, hence
  // the same share key. A first result kept past a commit would show up as a missing id.
  it('builds a first result again after any change, also one made by another connection', async () => {
    await write(admin, member('F1', 'first'));
    expect(ids(await subscribe(await connect(voter), group('first')))).toEqual(['F1']);
    await write(admin, member('F2', 'first'));
    expect(ids(await subscribe(await connect(voter), group('first')))).toEqual(['F1', 'F2']);

    // This commit goes through a second database handle and not through the write API, so the
    // server has to notice the change by itself before it reuses the first result that ends at F2.
    const operator = openDatabase(server.dataDir);
    try {
      new DocumentRepository(operator).commit([member('F3', 'first')], Date.now());
    } finally {
      operator.close();
    }
    expect(ids(await subscribe(await connect(voter), group('first')))).toEqual(['F1', 'F2', 'F3']);
  });

  it('ends the deliveries of a session that another connection removed', async () => {
    const account = await createAccount(server, { email: 'removed@school.example' });
    const client = await connect(account);
    await subscribe(client, group('removed'));
    // A normal delivery comes first, so the server has already resolved this caller for a commit
    // when the session row disappears.
    await write(admin, member('R1', 'removed'));
    expect(ids(await client.forSub(1))).toEqual(['R1']);

    const operator = openDatabase(server.dataDir);
    try {
      operator.prepare('DELETE FROM sessions WHERE uid = ?').run(account.uid);
    } finally {
      operator.close();
    }
    // R2 matches the subscription, yet the client must get an error in its place: a caller kept
    // from the R1 commit may not outlive its session.
    await write(admin, member('R2', 'removed'));
    expect(await client.forSub(1)).toMatchObject({ type: 'error', code: 'permission-denied' });
  });

  it('ends the deliveries of a session that runs out while connected, and no other', async () => {
    const DAY_MS = 24 * 60 * 60 * 1000;
    let now = Date.now();
    // A separate server reads its time from `now`, so moving the clock cannot end the sessions the
    // other tests use.
    const timed = await startTestServer({}, { now: () => now });
    const timedClients: LiveTestClient[] = [];
    try {
      const chair = await createAdminAccount(timed, { email: 'clock-chair@school.example' });
      const idle = await createAccount(timed, { email: 'idle@school.example' });
      // Hides the outer `connect`, which is tied to the shared server. These clients go into
      // `timedClients`, which the `finally` block closes before it stops their server.
      const connect = async (account: TestAccount) => {
        const client = await LiveTestClient.connect(timed.url, account.token);
        timedClients.push(client);
        client.send({ type: 'subscribe', sub: 1, target: group('timed') });
        expect(await client.forSub(1)).toMatchObject({ type: 'changes', initial: true });
        return client;
      };
      const [idleClient, chairClient] = [await connect(idle), await connect(chair)];
      // The chair's session stays in use: a write that concerns neither subscription.
      now += SESSION_IDLE_LIMIT_MS / 2;
      expect(
        (await callApi(timed.url, API.write, { writes: [member('X1', 'other')] }, chair.token)).status,
      ).toBe(200);
      // The idle session has now gone unused for the whole limit plus a day. The chair's was last
      // used by the X1 write, half the limit plus a day ago, which is still within a limit longer
      // than two days.
      now += SESSION_IDLE_LIMIT_MS / 2 + DAY_MS;
      expect(
        (await callApi(timed.url, API.write, { writes: [member('T1', 'timed')] }, chair.token)).status,
      ).toBe(200);
      // The T1 write concerns both subscriptions, so one commit has to end the first and still
      // deliver to the second.
      expect(await idleClient.forSub(1)).toMatchObject({ type: 'error', code: 'permission-denied' });
      expect(ids(await chairClient.forSub(1))).toEqual(['T1']);
    } finally {
      for (const client of timedClients) client.close();
      await timed.close();
    }
  });

  it('lets an account that confirms its address while connected subscribe on the same connection', async () => {
    const late = await createAccount(server, { email: 'confirms@school.example', verified: false });
    const client = await connect(late);
    // Votes are counted with a confirmed address only.
    const votesCounted: LiveTarget = {
      kind: 'count',
      collection: 'votes',
      filters: [{ field: 'electionId', value: 'late' }],
    };
    expect(await subscribe(client, votesCounted, 1)).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    // The address is confirmed over HTTP while the socket stays open. The second subscription then
    // succeeds only if the server does not hold on to the unconfirmed caller it met at the first.
    const page = await confirmAddress(
      await requestVerificationLink(server, { email: late.email, token: late.token }),
    );
    expect(page.ok).toBe(true);
    expect(await subscribe(client, votesCounted, 2)).toMatchObject({ type: 'count' });
  });

  it('keeps delivering to the others while one client does not read', async () => {
    const [stalled, reading] = [await connect(voter), await connect(voter)];
    await subscribe(stalled, group('slow'));
    await subscribe(reading, group('slow'));
    stalled.pause();
    // Waiting for the reading client after each write proves that delivery does not depend on the
    // stalled socket. Both have the same account, target and sub number, so they share each
    // message.
    for (const id of ['L1', 'L2', 'L3']) {
      await write(admin, member(id, 'slow'));
      expect(ids(await reading.forSub(1))).toEqual([id]);
    }
    stalled.resume();
    // One message per write, in commit order: nothing was dropped or merged while the client was
    // paused.
    for (const id of ['L1', 'L2', 'L3']) expect(ids(await stalled.forSub(1))).toEqual([id]);
  });

  it('sends a large first result whole, in pages, and a change that comes meanwhile after it', async () => {
    const filler = 'x'.repeat(50_000);
    for (let batch = 0; batch < 12; batch++) {
      // Ten documents of 50,000 characters make a request of about 500 KB, below the 1 MiB body
      // bound; all 120 at once would be about 6 MB. The ids run from B0 to B119.
      const writes = Array.from({ length: 10 }, (_, n): WireWrite => ({
        op: 'set',
        collection: 'config',
        id: `B${batch * 10 + n}`,
        data: { group: 'bulk', filler },
      }));
      await write(admin, ...writes);
    }
    const [client, witness] = [await connect(voter), await connect(voter)];
    // Not reading: the pages wait for the socket, and the next change comes while they do.
    client.pause();
    // Sent without `subscribe`, which would wait for an answer that a paused client does not read.
    client.send({ type: 'subscribe', sub: 1, target: group('bulk') });
    // The witness reads normally and shows that the full result is 120 documents before the late
    // write is made.
    expect(ids(await subscribe(witness, group('bulk')))).toHaveLength(120);
    await write(admin, member('late', 'bulk'));
    client.resume();
    const first = await client.forSub(1);
    expect(first).toMatchObject({ type: 'changes', initial: true });
    // Should the write have come first after all, the first result holds it and no change follows.
    if (ids(first).length === 120) expect(ids(await client.forSub(1))).toEqual(['late']);
    else expect(ids(first)).toHaveLength(121);
  });
});
