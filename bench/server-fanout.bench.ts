/**
 * Live fan-out beside its bare primitive. Subscribers of one election's votes
 * (administrators, who alone may follow the votes themselves),
 * each on its own socket and spread over several client processes, receive
 * single new votes. The server stores each vote durably before it announces
 * it, so the bare primitive under it does the same: a plain-node process that
 * inserts the message with better-sqlite3 (WAL, synchronous FULL, one insert
 * per transaction) and then sends it with `ws` to as many sockets. The goals
 * are judged against that durable bare server. A second bare server that only
 * broadcasts, storing nothing, is measured beside them, and its ratios are
 * reported too (`…ToStorelessBroadcast`), to show what the durable write
 * itself costs.
 *
 * The three take turns, write by write, over several rounds, and for each the
 * figures are the time until every socket has the message, the CPU time the
 * server process spent on it, and the server's memory once all are
 * connected. A 95th percentile is taken per round and the median of those
 * reported: on a shared machine a single burst of load would otherwise
 * decide one side's figure. First 1,000 subscribers of an election of 10,000
 * votes (with the time they all take to subscribe), then 100 to 3,000
 * subscribers of a small election, to show how the figures grow with the
 * subscribers.
 *
 * On this shared machine a process keeps the speed it starts with: the
 * rounds of one run agree with each other far more than runs do (the same
 * server measured 0.85 and 1.4 times the bare one in two runs, every round
 * alike). So the small elections are measured several times over, each time
 * with all three servers started afresh, and the median of those repeats is
 * reported beside each repeat's figure.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { API, type LiveTarget, type WireWrite } from '../src/protocol/api.ts';
import { openDatabase, DATABASE_FILE } from '../src/server/database.ts';
import { generateDocumentId } from '../src/server/documents/document-id.ts';
import { startBareBroadcast, type BareBroadcast } from './bare-broadcast.ts';
import type { FanOutClientsAnswer, FanOutClientsRequest } from './fanout-clients.ts';
import { openBenchElection, openElectionConfig } from './bench-election.ts';
import { againstGoal, loadAverage, median, percentile, reportFigures } from './report.ts';
import {
  listSeededAsAdmins,
  makeDataDir,
  seedVerifiedAccounts,
  seededAccountUid,
  startServerChild,
  type ServerChild,
} from './server-child.ts';
import { voteData } from '../test/support/vote-data.ts';
import { electionVotes, storeVotes } from './votes.ts';

const CLIENT_PROCESSES = 4;
const LARGE = { election: 'election_large', votes: 10_000, subscribers: 1000 };
const SMALL = { votes: 100, repeats: 5 };
const smallElection = (repeat: number) => `election_small_${repeat}`;
const SCALE = [100, 300, 1000, 3000];
const WARM_UP_WRITES = 5;
const ROUNDS = 5;
const WRITES_PER_ROUND = 40;
const SETTLE_MS = 1000;
const GOALS = { fanOutP95Ratio: 1.2, cpuPerWriteRatio: 1.3, rssRatioLessStoredData: 2 };
/** The project's server, the durable bare server the goals are judged against, and the storeless one. */
const SIDES = ['project', 'durable', 'storeless'] as const;
type SideName = (typeof SIDES)[number];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const round2 = (value: number) => Math.round(value * 100) / 100;
const wallClock = () => performance.timeOrigin + performance.now();

/** Client processes holding sockets, and the moment the last of their sockets got a message. */
class ClientGroup {
  private constructor(private readonly children: ChildProcess[]) {}

  static start(): ClientGroup {
    const file = new URL('./fanout-clients.ts', import.meta.url);
    return new ClientGroup(
      Array.from({ length: CLIENT_PROCESSES }, () => fork(file, { execArgv: ['--import', 'tsx'] })),
    );
  }

  private static next(child: ChildProcess): Promise<FanOutClientsAnswer> {
    return new Promise((resolve) =>
      child.once('message', (answer) => resolve(answer as FanOutClientsAnswer)),
    );
  }

  private async ask(requests: FanOutClientsRequest[]): Promise<FanOutClientsAnswer[]> {
    const answers = this.children.map((child) => ClientGroup.next(child));
    this.children.forEach((child, n) => child.send(requests[n] as FanOutClientsRequest));
    return Promise.all(answers);
  }

  async subscribe(url: string, tokens: string[], target: LiveTarget): Promise<void> {
    const share = Math.ceil(tokens.length / this.children.length);
    await this.ask(
      this.children.map((_, n) => ({
        type: 'project',
        url,
        tokens: tokens.slice(n * share, (n + 1) * share),
        target,
      })),
    );
  }

  async connect(url: string, count: number): Promise<void> {
    const share = Math.ceil(count / this.children.length);
    await this.ask(
      this.children.map((_, n) => ({ type: 'bare', url, count: Math.min(share, count - n * share) })),
    );
  }

  /** Milliseconds from the start of `send` until every socket holds a message with the marker. */
  async arrival(marker: string, send: () => Promise<void>): Promise<number> {
    await this.ask(this.children.map(() => ({ type: 'expect', marker })));
    const arrived = Promise.all(this.children.map((child) => ClientGroup.next(child)));
    const started = wallClock();
    await send();
    const times = (await arrived).map((answer) => (answer.type === 'arrived' ? answer.at : NaN));
    return Math.max(...times) - started;
  }

  async close(): Promise<void> {
    const exits = this.children.map((child) => new Promise((resolve) => child.once('exit', resolve)));
    for (const child of this.children) child.send({ type: 'close' } satisfies FanOutClientsRequest);
    await Promise.all(exits);
  }
}

const votesOf = (election: string): LiveTarget => ({
  kind: 'query',
  collection: 'votes',
  filters: [{ field: 'electionId', value: election }],
});

let writes = 0;
/** The new votes of every measurement, one each for the students W0, W1, …, all registered by the writer. */
const NEW_VOTES =
  (WARM_UP_WRITES + ROUNDS * WRITES_PER_ROUND) * SIDES.length * (1 + SCALE.length * SMALL.repeats);

async function write(server: ServerChild, token: string, wire: WireWrite): Promise<void> {
  const response = await fetch(`${server.url}${API.write}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes: [wire] }),
  });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`The write answered ${response.status}.`);
}

const writeVote = (server: ServerChild, token: string, voterId: string, election: string) =>
  write(server, token, { op: 'add', collection: 'votes', data: voteData(voterId, election) });

/** Makes `election` the one the server takes votes for, as the admin saving its dates does. */
const makeCurrent = (server: ServerChild, token: string, election: string) =>
  write(server, token, {
    op: 'set',
    collection: 'config',
    id: 'election',
    data: openElectionConfig(election),
  });

/** The message the server sends its subscribers for a new vote, as the bare servers send it, and its document id. */
function newVoteMessage(voterId: string, election: string): { id: string; text: string } {
  const seconds = Math.floor(Date.now() / 1000);
  const data = { ...voteData(voterId, election), createdAt: { $timestamp: { seconds, nanoseconds: 0 } } };
  const change = { type: 'added', id: generateDocumentId(), data };
  return {
    id: change.id,
    text: JSON.stringify({ type: 'changes', sub: 1, initial: false, changes: [change] }),
  };
}

interface Side {
  arrivals: number[];
  cpuMs: number[];
}

type Round = Record<SideName, Side>;

const newRound = (): Round => ({
  project: { arrivals: [], cpuMs: [] },
  durable: { arrivals: [], cpuMs: [] },
  storeless: { arrivals: [], cpuMs: [] },
});
/** The median over the rounds of a figure taken in each round. */
const acrossRounds = (rounds: Round[], figure: (round: Round) => number) => median(rounds.map(figure));

const ratio = (a: number, b: number) => round2(a / b);

/** The bare servers: the durable one the goals are judged against, and one that stores nothing. */
interface BareServers {
  durable: BareBroadcast;
  storeless: BareBroadcast;
}

/** One side's server as the measurement drives it: its sockets, a write, and its CPU clock. */
interface Driven {
  clients: ClientGroup;
  send: (voterId: string) => Promise<void>;
  cpuMillis: () => Promise<number>;
}

async function measure(
  server: ServerChild,
  bare: BareServers,
  tokens: string[],
  election: string,
  subscribers: number,
) {
  const writer = tokens[0] as string;
  await makeCurrent(server, writer, election);
  const bareSide = (broadcast: BareBroadcast): Driven => ({
    clients: ClientGroup.start(),
    send: (voterId) => {
      const message = newVoteMessage(voterId, election);
      return broadcast.broadcast(message.text, message.id);
    },
    cpuMillis: () => broadcast.cpuMillis(),
  });
  const driven: Record<SideName, Driven> = {
    project: {
      clients: ClientGroup.start(),
      send: (voterId) => writeVote(server, writer, voterId, election),
      cpuMillis: () => server.cpuMillis(),
    },
    durable: bareSide(bare.durable),
    storeless: bareSide(bare.storeless),
  };
  try {
    const subscribeStarted = performance.now();
    const liveUrl = `${server.url.replace(/^http/, 'ws')}${API.live}`;
    await driven.project.clients.subscribe(liveUrl, tokens.slice(0, subscribers), votesOf(election));
    const subscribeSeconds = round2((performance.now() - subscribeStarted) / 1000);
    await driven.durable.clients.connect(bare.durable.wsUrl, subscribers);
    await driven.storeless.clients.connect(bare.storeless.wsUrl, subscribers);
    await server.collectGarbage();
    await pause(SETTLE_MS);
    const memory = {
      serverRssMiB: server.rssMiB(),
      durableBareRssMiB: bare.durable.rssMiB(),
      storelessBareRssMiB: bare.storeless.rssMiB(),
    };
    /** One write to each side in turn, each with its own new vote. */
    const writeAll = async (round: Round) => {
      for (const name of SIDES) {
        const { clients, send, cpuMillis } = driven[name];
        const voterId = `W${writes++}`;
        const cpuBefore = await cpuMillis();
        round[name].arrivals.push(await clients.arrival(voterId, () => send(voterId)));
        round[name].cpuMs.push((await cpuMillis()) - cpuBefore);
      }
    };
    const warmUp = newRound();
    for (let n = 0; n < WARM_UP_WRITES; n++) await writeAll(warmUp);
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const round = newRound();
      for (let n = 0; n < WRITES_PER_ROUND; n++) await writeAll(round);
      rounds.push(round);
    }
    const p95 = (side: Side) => percentile(side.arrivals, 95);
    const p50 = (side: Side) => median(side.arrivals);
    const cpu = (side: Side) => median(side.cpuMs);
    const figure = (of: (round: Round) => number) => round2(acrossRounds(rounds, of));
    const p95Ratio = (to: SideName) => acrossRounds(rounds, (r) => p95(r.project) / p95(r[to]));
    const cpuRatio = (to: SideName) => acrossRounds(rounds, (r) => cpu(r.project) / cpu(r[to]));
    return {
      subscribers,
      subscribeSeconds,
      fanOutP50Ms: figure((r) => p50(r.project)),
      fanOutP95Ms: figure((r) => p95(r.project)),
      durableBareP50Ms: figure((r) => p50(r.durable)),
      durableBareP95Ms: figure((r) => p95(r.durable)),
      storelessBroadcastP50Ms: figure((r) => p50(r.storeless)),
      storelessBroadcastP95Ms: figure((r) => p95(r.storeless)),
      fanOutP95ToDurableBare: p95Ratio('durable'),
      fanOutP95ToStorelessBroadcast: p95Ratio('storeless'),
      serverCpuMsPerWrite: figure((r) => cpu(r.project)),
      durableBareCpuMsPerWrite: figure((r) => cpu(r.durable)),
      storelessBroadcastCpuMs: figure((r) => cpu(r.storeless)),
      cpuPerWriteToDurableBare: cpuRatio('durable'),
      cpuPerWriteToStorelessBroadcast: cpuRatio('storeless'),
      ...memory,
    };
  } finally {
    for (const name of SIDES) await driven[name].clients.close();
  }
}

type Figures = Awaited<ReturnType<typeof measure>>;

/**
 * The figures of several repeats of one measurement, each the median of
 * them, and the ratios judged against their goals; each repeat's p95 ratio
 * is listed too, to show the spread.
 */
function acrossRepeats(repeats: Figures[]) {
  const of = (key: keyof Figures) => round2(median(repeats.map((figures) => figures[key])));
  const medians = Object.fromEntries(
    (Object.keys(repeats[0] as Figures) as (keyof Figures)[]).map((key) => [key, of(key)]),
  ) as Figures;
  return {
    ...medians,
    fanOutP95ToDurableBare: againstGoal(medians.fanOutP95ToDurableBare, { atMost: GOALS.fanOutP95Ratio }),
    fanOutP95ToDurableBareByRepeat: repeats.map((figures) => round2(figures.fanOutP95ToDurableBare)),
    cpuPerWriteToDurableBare: againstGoal(medians.cpuPerWriteToDurableBare, {
      atMost: GOALS.cpuPerWriteRatio,
    }),
    cpuPerWriteToDurableBareByRepeat: repeats.map((figures) => round2(figures.cpuPerWriteToDurableBare)),
  };
}

const dataDir = makeDataDir();
const db = openDatabase(dataDir);
const tokens = await seedVerifiedAccounts(db, Math.max(...SCALE));
// The votes themselves are the administrators' to follow (voters follow counts).
listSeededAsAdmins(db, Math.max(...SCALE));
const writerUid = seededAccountUid(db, 0);
openBenchElection(
  db,
  LARGE.election,
  new Map([[writerUid, Array.from({ length: NEW_VOTES }, (_, n) => `W${n}`)]]),
);
db.close();
storeVotes(dataDir, electionVotes(LARGE.election, LARGE.votes));
for (let repeat = 0; repeat < SMALL.repeats; repeat++) {
  const first = LARGE.votes + repeat * SMALL.votes;
  storeVotes(dataDir, electionVotes(smallElection(repeat), SMALL.votes, first));
}
const storedDataMiB = round2(fs.statSync(path.join(dataDir, DATABASE_FILE)).size / 2 ** 20);
const bareDir = makeDataDir();
const loadAverageAtStart = loadAverage();
let starts = 0;

/** Runs `measurements` on the server and both bare servers, all started afresh, and stops them after. */
async function onFreshServers<T>(
  measurements: (server: ServerChild, bare: BareServers) => Promise<T>,
): Promise<T> {
  const server = await startServerChild(dataDir);
  const bare: BareServers = {
    durable: await startBareBroadcast(path.join(bareDir, `bare-${starts++}.sqlite`)),
    storeless: await startBareBroadcast(),
  };
  try {
    return await measurements(server, bare);
  } finally {
    await bare.durable.stop();
    await bare.storeless.stop();
    await server.stop();
  }
}

try {
  const large = await onFreshServers((server, bare) =>
    measure(server, bare, tokens, LARGE.election, LARGE.subscribers),
  );
  const repeats: Figures[][] = [];
  for (let repeat = 0; repeat < SMALL.repeats; repeat++) {
    repeats.push(
      await onFreshServers(async (server, bare) => {
        const figures: Figures[] = [];
        for (const subscribers of SCALE)
          figures.push(await measure(server, bare, tokens, smallElection(repeat), subscribers));
        return figures;
      }),
    );
  }
  const scale = SCALE.map((_, n) => acrossRepeats(repeats.map((figures) => figures[n] as Figures)));
  const growth = (
    figure: 'fanOutP95Ms' | 'serverCpuMsPerWrite' | 'durableBareP95Ms' | 'durableBareCpuMsPerWrite',
  ) => Object.fromEntries(scale.map((figures) => [figures.subscribers, figures[figure]]));
  const lessStoredData = large.serverRssMiB - storedDataMiB;
  reportFigures({
    baseline:
      'Goals are judged against the durable bare server (better-sqlite3 insert, WAL, synchronous FULL, one per transaction, then a ws broadcast, on plain node); the …ToStorelessBroadcast ratios are to a ws broadcast that stores nothing.',
    clientProcessesPerSide: CLIENT_PROCESSES,
    rounds: ROUNDS,
    writesPerRound: WRITES_PER_ROUND,
    repeatsOfTheSmallElections: SMALL.repeats,
    storedVotes: LARGE.votes + SMALL.votes * SMALL.repeats,
    storedDataMiB,
    at1000SubscribersOf10000Votes: {
      ...acrossRepeats([large]),
      // The server's memory less the stored data, over the bare server's.
      rssLessStoredDataToDurableBare: againstGoal(lessStoredData / large.durableBareRssMiB, {
        atMost: GOALS.rssRatioLessStoredData,
      }),
      rssLessStoredDataToStorelessBroadcast: ratio(lessStoredData, large.storelessBareRssMiB),
    },
    scaleOn100VotesMedianOfRepeats: scale,
    growthFrom100To3000: {
      fanOutP95Ms: growth('fanOutP95Ms'),
      durableBareP95Ms: growth('durableBareP95Ms'),
      serverCpuMsPerWrite: growth('serverCpuMsPerWrite'),
      durableBareCpuMsPerWrite: growth('durableBareCpuMsPerWrite'),
    },
    goals: { ...GOALS, subscribeSecondsAt1000: 10 },
    loadAverageAtStart,
    loadAverageAtEnd: loadAverage(),
  });
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(bareDir, { recursive: true, force: true });
}
