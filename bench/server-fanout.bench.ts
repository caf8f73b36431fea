/**
 * Live fan-out beside its bare primitive. Subscribers of one election's votes
 * (administrators, who alone may follow the votes themselves),
 * each on its own socket and spread over several client processes, receive
 * single new votes; the same number of sockets on a bare `ws` server receive
 * a broadcast of the same message. The two take turns, write by write, over
 * several rounds, and for each the figures are the time until every socket has
 * the message, the CPU time the server process spent on it, and the server's
 * memory once all are connected. A 95th percentile is taken per round and the
 * median of those reported: on a shared machine a single burst of load would
 * otherwise decide one side's figure. First 1,000 subscribers of an election of 10,000 votes (with
 * the time they all take to subscribe), then 100 to 3,000 subscribers of a
 * small election, to show how the figures grow with the subscribers.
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
import { median, percentile, reportFigures } from './report.ts';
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
const SMALL = { election: 'election_small', votes: 100 };
const SCALE = [100, 300, 1000, 3000];
const WARM_UP_WRITES = 5;
const ROUNDS = 5;
const WRITES_PER_ROUND = 40;
const SETTLE_MS = 1000;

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
const NEW_VOTES = (WARM_UP_WRITES + ROUNDS * WRITES_PER_ROUND) * (1 + SCALE.length);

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

/** The message the server sends its subscribers for a new vote, as the bare server sends it. */
function newVoteMessage(voterId: string, election: string): string {
  const seconds = Math.floor(Date.now() / 1000);
  const data = { ...voteData(voterId, election), createdAt: { $timestamp: { seconds, nanoseconds: 0 } } };
  const change = { type: 'added', id: generateDocumentId(), data };
  return JSON.stringify({ type: 'changes', sub: 1, initial: false, changes: [change] });
}

interface Side {
  arrivals: number[];
  cpuMs: number[];
}

interface Round {
  project: Side;
  bare: Side;
}

const newSide = (): Side => ({ arrivals: [], cpuMs: [] });
/** The median over the rounds of a figure taken in each round. */
const acrossRounds = (rounds: Round[], figure: (round: Round) => number) => median(rounds.map(figure));

const ratio = (a: number, b: number) => round2(a / b);

async function measure(
  server: ServerChild,
  bare: BareBroadcast,
  tokens: string[],
  election: string,
  subscribers: number,
) {
  const writer = tokens[0] as string;
  await makeCurrent(server, writer, election);
  const project = ClientGroup.start();
  const plain = ClientGroup.start();
  try {
    const subscribeStarted = performance.now();
    const liveUrl = `${server.url.replace(/^http/, 'ws')}${API.live}`;
    await project.subscribe(liveUrl, tokens.slice(0, subscribers), votesOf(election));
    const subscribeSeconds = round2((performance.now() - subscribeStarted) / 1000);
    await plain.connect(bare.wsUrl, subscribers);
    await server.collectGarbage();
    await pause(SETTLE_MS);
    const memory = { serverRssMiB: server.rssMiB(), bareRssMiB: bare.rssMiB() };
    /** One write to each side; the figures of the project's and then the bare server's. */
    const writeBoth = async () => {
      const voterId = `W${writes++}`;
      const serverCpu = await server.cpuMillis();
      const projectArrival = await project.arrival(voterId, () =>
        writeVote(server, writer, voterId, election),
      );
      const projectCpu = (await server.cpuMillis()) - serverCpu;
      const bareCpu = await bare.cpuMillis();
      const message = newVoteMessage(voterId, election);
      const bareArrival = await plain.arrival(voterId, () => bare.broadcast(message));
      const plainCpu = (await bare.cpuMillis()) - bareCpu;
      return { projectArrival, projectCpu, bareArrival, plainCpu };
    };
    for (let n = 0; n < WARM_UP_WRITES; n++) await writeBoth();
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const round: Round = { project: newSide(), bare: newSide() };
      for (let n = 0; n < WRITES_PER_ROUND; n++) {
        const figures = await writeBoth();
        round.project.arrivals.push(figures.projectArrival);
        round.project.cpuMs.push(figures.projectCpu);
        round.bare.arrivals.push(figures.bareArrival);
        round.bare.cpuMs.push(figures.plainCpu);
      }
      rounds.push(round);
    }
    const p95 = (side: Side) => percentile(side.arrivals, 95);
    const p50 = (side: Side) => median(side.arrivals);
    const cpu = (side: Side) => median(side.cpuMs);
    return {
      subscribers,
      subscribeSeconds,
      fanOutP50Ms: round2(acrossRounds(rounds, (r) => p50(r.project))),
      fanOutP95Ms: round2(acrossRounds(rounds, (r) => p95(r.project))),
      bareBroadcastP50Ms: round2(acrossRounds(rounds, (r) => p50(r.bare))),
      bareBroadcastP95Ms: round2(acrossRounds(rounds, (r) => p95(r.bare))),
      fanOutP95Ratio: round2(acrossRounds(rounds, (r) => p95(r.project) / p95(r.bare))),
      fanOutP95RatioByRound: rounds.map((r) => round2(p95(r.project) / p95(r.bare))),
      serverCpuMsPerWrite: round2(acrossRounds(rounds, (r) => cpu(r.project))),
      bareCpuMsPerBroadcast: round2(acrossRounds(rounds, (r) => cpu(r.bare))),
      cpuPerWriteRatio: round2(acrossRounds(rounds, (r) => cpu(r.project) / cpu(r.bare))),
      ...memory,
    };
  } finally {
    await project.close();
    await plain.close();
  }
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
storeVotes(dataDir, electionVotes(SMALL.election, SMALL.votes, LARGE.votes));
const storedDataMiB = round2(fs.statSync(path.join(dataDir, DATABASE_FILE)).size / 2 ** 20);
const server = await startServerChild(dataDir);
const bare = await startBareBroadcast();
try {
  const large = await measure(server, bare, tokens, LARGE.election, LARGE.subscribers);
  const scale: Awaited<ReturnType<typeof measure>>[] = [];
  for (const subscribers of SCALE)
    scale.push(await measure(server, bare, tokens, SMALL.election, subscribers));
  const growth = (
    figure: 'fanOutP95Ms' | 'serverCpuMsPerWrite' | 'bareBroadcastP95Ms' | 'bareCpuMsPerBroadcast',
  ) => Object.fromEntries(scale.map((figures) => [figures.subscribers, figures[figure]]));
  reportFigures({
    clientProcesses: CLIENT_PROCESSES,
    rounds: ROUNDS,
    writesPerRound: WRITES_PER_ROUND,
    storedVotes: LARGE.votes + SMALL.votes,
    storedDataMiB,
    at1000SubscribersOf10000Votes: {
      ...large,
      // The server's memory less the stored data, over the bare server's.
      rssRatioLessStoredData: ratio(large.serverRssMiB - storedDataMiB, large.bareRssMiB),
    },
    scaleOn100Votes: scale,
    growthFrom100To3000: {
      fanOutP95Ms: growth('fanOutP95Ms'),
      bareBroadcastP95Ms: growth('bareBroadcastP95Ms'),
      serverCpuMsPerWrite: growth('serverCpuMsPerWrite'),
      bareCpuMsPerBroadcast: growth('bareCpuMsPerBroadcast'),
    },
    goals: {
      fanOutP95Ratio: 1.2,
      cpuPerWriteRatio: 1.3,
      rssRatioLessStoredData: 2,
      subscribeSecondsAt1000: 10,
    },
  });
} finally {
  await bare.stop();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
