/**
 * Counts. 1,000 phones, each on its own socket, follow the live count of one
 * election of 10,000 votes; then single new votes, each timed from the write
 * until every counter shows the new number, taking turns with a bare `ws`
 * broadcast of the same message to as many sockets. And the count of an
 * election of 20,000 votes (beside an earlier one of 20,000) through the
 * count API, taking turns with the bare SQL count of a plain indexed table
 * holding the same votes, and with the store's own count in this process.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { API, type LiveServerMessage, type QueryShape } from '../src/protocol/api.ts';
import { openDatabase } from '../src/server/database.ts';
import { compileQuery } from '../src/server/documents/compiled-query.ts';
import { DocumentRepository } from '../src/server/documents/repository.ts';
import { startBareBroadcast } from './bare-broadcast.ts';
import { median, percentile, reportFigures } from './report.ts';
import { voteData } from '../test/support/vote-data.ts';
import { openBenchElection } from './bench-election.ts';
import {
  listSeededAsAdmins,
  makeDataDir,
  seedVerifiedAccounts,
  seededAccountUid,
  startServerChild,
} from './server-child.ts';
import { electionVotes, storeVotes } from './votes.ts';

/**
 * Keep this a multiple of CONNECT_WAVE: the bare side opens whole waves, here 20 of 50, and both
 * sides must end up with the same number of sockets.
 */
const PHONES = 1000;
const LIVE_VOTES = 10_000;
const COUNTED_VOTES = 20_000;
const CONNECT_WAVE = 50;
const WARM_UP_ROUNDS = 5;
const ROUNDS = 40;
const LIVE_ELECTION = 'election_live';
const COUNTED_ELECTION = 'election_counted';
const EARLIER_ELECTION = 'election_earlier';

const round = (ms: number) => Math.round(ms * 100) / 100;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives null for every other kind of message, which can never equal a numeric target.
 */
function countOf(raw: Buffer): number | null {
  const message = JSON.parse(raw.toString()) as LiveServerMessage;
  return message.type === 'count' ? message.count : null;
}

/** Many sockets that each receive counts, and the moment the last of them reached a number. */
class Counters {
  readonly sockets: WebSocket[] = [];
  /**
   * No count is negative, so -1 matches nothing until expect sets a real target.
   */
  private target = -1;
  /**
   * Counts matching messages, not distinct sockets, so it relies on each socket receiving the
   * expected number once.
   */
  private reached = 0;
  private done: ((at: number) => void) | undefined;

  /**
   * The start step runs before the counting listener is attached, so the first answer to a
   * subscription is not counted. A socket joins the list only at the end; all opens must therefore
   * have finished before expect is called, or the total to reach would still be growing.
   */
  async open(url: string, start?: (socket: WebSocket) => Promise<void>): Promise<void> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    await start?.(socket);
    socket.on('message', (raw: Buffer) => {
      if (countOf(raw) !== this.target) return;
      if (++this.reached === this.sockets.length) this.done?.(performance.now());
    });
    this.sockets.push(socket);
  }

  /** Resolves with the time at which every socket has received `count`. */
  expect(count: number): Promise<number> {
    // Call this before triggering the broadcast, since a count that arrives earlier is not
    // remembered. There is one target and one resolver, so a second call before the first resolves
    // would leave the first promise pending.
    this.target = count;
    this.reached = 0;
    return new Promise((resolve) => (this.done = resolve));
  }

  close(): void {
    for (const socket of this.sockets) socket.terminate();
  }
}

/** Hello and a live count of the election; resolves with the first number. */
function followCount(token: string) {
  // Binds the token and returns the start step that Counters.open awaits, so opening a phone
  // includes waiting for its first count.
  return (socket: WebSocket) =>
    new Promise<void>((resolve, reject) => {
      socket.on('message', function first(raw: Buffer) {
        const message = JSON.parse(raw.toString()) as LiveServerMessage;
        if (message.type === 'ready') return;
        // Removed at the first message after ready, so that later counts reach only the listener
        // Counters attaches. A first number other than 10,000 rejects and ends the run, which
        // catches a badly seeded election.
        socket.off('message', first);
        if (message.type === 'count' && message.count === LIVE_VOTES) resolve();
        else reject(new Error(`The first answer was ${raw.toString()}.`));
      });
      // Hello and the subscription go out back to back without waiting for ready; the listener
      // above is already in place for both answers.
      socket.send(JSON.stringify({ type: 'hello', token }));
      const filters = [{ field: 'electionId', value: LIVE_ELECTION }];
      socket.send(
        JSON.stringify({
          type: 'subscribe',
          sub: 1,
          target: { kind: 'count', collection: 'votes', filters },
        }),
      );
    });
}

/**
 * Builds the baseline: 40,000 rows, half for each election, all with verified 0. The index starts
 * with electionId, so it serves the count by election alone as well as the count with both
 * conditions.
 */
function plainVotesTable(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE votes (id TEXT PRIMARY KEY, electionId TEXT NOT NULL, verified INTEGER NOT NULL);
    CREATE INDEX votes_by_election ON votes (electionId, verified);`);
  const insert = db.prepare('INSERT INTO votes VALUES (?, ?, 0)');
  // One transaction turns 40,000 inserts into a single commit; with synchronous FULL, separate
  // commits would each wait for the disk.
  db.transaction(() => {
    for (let n = 0; n < COUNTED_VOTES; n++) {
      // The prefixes c and e keep the primary keys of the two elections apart.
      insert.run(`c${n}`, COUNTED_ELECTION);
      insert.run(`e${n}`, EARLIER_ELECTION);
    }
  })();
  return db;
}

/**
 * For synchronous work only: a promise returned by the action would not be awaited, so its time
 * would be missing. timedAsync covers that case.
 */
function timed(action: () => unknown): number {
  const started = performance.now();
  action();
  return performance.now() - started;
}

async function timedAsync(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

const dataDir = makeDataDir();
const bareDir = makeDataDir();
const db = openDatabase(dataDir);
const tokens = await seedVerifiedAccounts(db, PHONES);
// The first account writes the votes and asks for the dashboard's counts, which are an administrator's.
listSeededAsAdmins(db, 1);
// Its new votes are for students it registered, in the live election, open now.
const writerUid = seededAccountUid(db, 0);
// Registers 45 students, W0 to W44, one for each vote the warm-up and the timed rounds will write.
// newVote uses them in the same order, so more rounds need more students here.
openBenchElection(
  db,
  LIVE_ELECTION,
  new Map([[writerUid, Array.from({ length: WARM_UP_ROUNDS + ROUNDS }, (_, n) => `W${n}`)]]),
);
db.close();
storeVotes(dataDir, electionVotes(LIVE_ELECTION, LIVE_VOTES));
// The last argument is the number of votes stored before this batch: 10,000 here and 30,000 on the
// next line.
storeVotes(dataDir, electionVotes(COUNTED_ELECTION, COUNTED_VOTES, LIVE_VOTES));
storeVotes(dataDir, electionVotes(EARLIER_ELECTION, COUNTED_VOTES, LIVE_VOTES + COUNTED_VOTES));
const counters = { project: new Counters(), bare: new Counters() };
const server = await startServerChild(dataDir);
const bare = await startBareBroadcast();
try {
  // Only the leading http is replaced, so an https address would become wss.
  const wsUrl = `${server.url.replace(/^http/, 'ws')}${API.live}`;
  const idleRssMiB = server.rssMiB();
  const subscribeStarted = performance.now();
  // Connects 50 phones at a time instead of 1,000 at once. Each wave waits until all its phones
  // have their first count, so the measured seconds cover subscribing as well as connecting.
  for (let n = 0; n < PHONES; n += CONNECT_WAVE) {
    const wave = tokens.slice(n, n + CONNECT_WAVE);
    await Promise.all(wave.map((token) => counters.project.open(wsUrl, followCount(token))));
  }
  const subscribeSeconds = (performance.now() - subscribeStarted) / 1000;
  for (let n = 0; n < PHONES; n += CONNECT_WAVE) {
    await Promise.all(Array.from({ length: CONNECT_WAVE }, () => counters.bare.open(bare.wsUrl)));
  }
  await pause(1000);
  const subscribedRssMiB = server.rssMiB();

  const writer = tokens[0] as string;
  // Tracks the number the server should announce next: the first new vote expects 10,001 and the
  // last of the 45 expects 10,045. This holds only while nothing else adds votes to the live
  // election.
  let liveCount = LIVE_VOTES;
  let voters = 0;
  const newVote = async () => {
    // The expectation is set before the request is sent, because counters may receive the new
    // number before the write's own answer arrives.
    const arrived = counters.project.expect(++liveCount);
    const started = performance.now();
    const response = await fetch(`${server.url}${API.write}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${writer}` },
      body: JSON.stringify({
        writes: [{ op: 'add', collection: 'votes', data: voteData(`W${voters++}`, LIVE_ELECTION) }],
      }),
    });
    if (!response.ok) throw new Error(`The write answered ${response.status}.`);
    // The awaited value is the moment the last counter got the number, read from the same clock as
    // the start. A late HTTP answer therefore does not lengthen the result.
    return (await arrived) - started;
  };
  let bareCount = 0;
  // Measured the same way as newVote, with its own numbering from 1, so the two results can be
  // compared directly.
  const bareBroadcast = async () => {
    const count = ++bareCount;
    const arrived = counters.bare.expect(count);
    const started = performance.now();
    await bare.broadcast(JSON.stringify({ type: 'count', sub: 1, count }));
    return (await arrived) - started;
  };
  const fanOut = { project: [] as number[], bare: [] as number[] };
  for (let n = 0; n < WARM_UP_ROUNDS + ROUNDS; n++) {
    const project = await newVote();
    await pause(20);
    const plain = await bareBroadcast();
    await pause(20);
    // The first five rounds run in full but are dropped, which leaves 40 samples on each side.
    if (n < WARM_UP_ROUNDS) continue;
    fanOut.project.push(project);
    fanOut.bare.push(plain);
  }

  const counted = (filters: QueryShape['filters']) => ({ collection: 'votes' as const, filters });
  const total = counted([{ field: 'electionId', value: COUNTED_ELECTION }]);
  // Must also come to 20,000, because askCount accepts no other number; every seeded vote of this
  // election therefore has to be unverified.
  const twoFilters = counted([
    { field: 'electionId', value: COUNTED_ELECTION },
    { field: 'verified', value: false },
  ]);
  // Reading and checking the answer is part of the timed span. A wrong count ends the run, so no
  // time is recorded for an incorrect result.
  const askCount = async (shape: QueryShape) => {
    const response = await fetch(`${server.url}${API.count}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${writer}` },
      body: JSON.stringify(shape),
    });
    const { count } = (await response.json()) as { count: number };
    if (count !== COUNTED_VOTES) throw new Error(`The count answered ${count}.`);
  };
  const plainDb = plainVotesTable(path.join(bareDir, 'plain.sqlite'));
  // With pluck, get returns the number itself instead of a row object. Both statements are
  // prepared outside the timed loop.
  const plainCount = plainDb.prepare('SELECT COUNT(*) FROM votes WHERE electionId = ?').pluck();
  const plainTwo = plainDb
    .prepare('SELECT COUNT(*) FROM votes WHERE electionId = ? AND verified = 0')
    .pluck();
  // A second handle on the data folder the server is using, so the store's count can be timed
  // without HTTP or another process in between.
  const storeDb = openDatabase(dataDir);
  const repository = new DocumentRepository(storeDb);
  const counts = {
    api: [] as number[],
    apiTwoFilters: [] as number[],
    store: [] as number[],
    bare: [] as number[],
  };
  const bareTwo: number[] = [];
  for (let n = 0; n < WARM_UP_ROUNDS + ROUNDS; n++) {
    const api = await timedAsync(() => askCount(total));
    const apiTwo = await timedAsync(() => askCount(twoFilters));
    // The query is compiled inside the timed action, so the store's figure includes that cost,
    // while the bare statements were prepared beforehand.
    const store = timed(() => repository.count(compileQuery(total)));
    const plain = timed(() => plainCount.get(COUNTED_ELECTION));
    const plainBoth = timed(() => plainTwo.get(COUNTED_ELECTION));
    if (n < WARM_UP_ROUNDS) continue;
    counts.api.push(api);
    counts.apiTwoFilters.push(apiTwo);
    counts.store.push(store);
    counts.bare.push(plain);
    bareTwo.push(plainBoth);
  }
  storeDb.close();
  plainDb.close();

  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
  // With 40 samples the 95th percentile is the 38th smallest value, so the two slowest rounds do
  // not affect it.
  const p95 = { project: percentile(fanOut.project, 95), bare: percentile(fanOut.bare, 95) };
  const countMedians = {
    api: median(counts.api),
    apiTwoFilters: median(counts.apiTwoFilters),
    store: median(counts.store),
    bare: median(counts.bare),
    bareTwoFilters: median(bareTwo),
  };
  // Ratios come from the unrounded times, with the bare baseline as divisor: 2 means the project
  // took twice as long.
  reportFigures({
    phones: PHONES,
    liveElectionVotes: LIVE_VOTES,
    subscribeAllSeconds: Math.round(subscribeSeconds * 10) / 10,
    goalSubscribeAllSeconds: 10,
    serverRssMiB: { withoutCounters: idleRssMiB, with1000Counters: subscribedRssMiB },
    newVoteToAllCounters: {
      rounds: ROUNDS,
      projectP50Ms: round(median(fanOut.project)),
      projectP95Ms: round(p95.project),
      bareWsBroadcastP50Ms: round(median(fanOut.bare)),
      bareWsBroadcastP95Ms: round(p95.bare),
      p95Ratio: ratio(p95.project, p95.bare),
      goalP95Ms: 150,
    },
    countOf20000Votes: {
      rounds: ROUNDS,
      apiMedianMs: round(countMedians.api),
      apiTwoFiltersMedianMs: round(countMedians.apiTwoFilters),
      storeInProcessMedianMs: round(countMedians.store),
      bareSqlMedianMs: round(countMedians.bare),
      bareSqlTwoFiltersMedianMs: round(countMedians.bareTwoFilters),
      apiRatio: ratio(countMedians.api, countMedians.bare),
      storeRatio: ratio(countMedians.store, countMedians.bare),
      goalMs: 100,
    },
  });
} finally {
  // Runs after a failure too. Clients go first, then the servers, and the folders are deleted
  // last, once the server process has exited and no longer uses its files.
  counters.project.close();
  counters.bare.close();
  await bare.stop();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(bareDir, { recursive: true, force: true });
}
