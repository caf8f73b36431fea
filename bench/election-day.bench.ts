/**
 * A school's election day against the real server, through HTTP and
 * WebSocket only, at 300 and at 3,000 open voter homes: 20,000 students on
 * the roster, each registered from an account of its own, every home
 * following the three numbers of the counter, 3 dashboards following the
 * votes list, votes scheduled at 40 a second from 200 clients, 5 look-ups of
 * codes and 2 sign-ins a second beside them. Then the server is killed with
 * SIGKILL and started again 0.9 s later, and the homes come back while a
 * writer keeps voting.
 *
 * Figures per scale: acknowledgement p50/p95/p99 and max, timeouts, votes
 * never sent, the count's delay from the acknowledgement on a sample of
 * homes, the dashboards' delay, server CPU per vote, CPU and RSS over time,
 * the reconnect time and the writes answered meanwhile, and whether every
 * acknowledged vote is stored and every home ended on the stored number.
 * Beside them, in the same run, the bare primitives under them: a durable
 * SQLite insert with the server's settings (under the acknowledgement), and a
 * plain `ws` server broadcasting a frame of counts to as many sockets (under
 * the count's delivery and its CPU). Ratios: the write p95 at 3,000 homes to
 * that at 300, CPU per vote at 3,000 to that at 300, and each figure to its
 * bare primitive.
 *
 * ELECTION_DAY_SECONDS shortens the voting (300 by default).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { API, type LiveTarget } from '../src/protocol/api.ts';
import { LiveConnection, type WebSocketConstructor } from '../src/app/backend/embedded/live-connection.ts';
import { openDatabase } from '../src/server/database.ts';
import { generateDocumentId } from '../src/server/documents/document-id.ts';
import WebSocket from 'ws';
import { startBareBroadcast } from './bare-broadcast.ts';
import { openBenchElection } from './bench-election.ts';
import type { HomesAnswer, HomesRequest } from './election-day-homes.ts';
import type { VoteOutcome, VotersResult, VotersTask } from './election-day-voters.ts';
import type { FanOutClientsAnswer, FanOutClientsRequest } from './fanout-clients.ts';
import { percentile, reportFigures } from './report.ts';
import {
  listSeededAsAdmins,
  makeDataDir,
  seededAccountUid,
  seededEmail,
  seedVerifiedAccounts,
  startServerChild,
  type ServerChild,
} from './server-child.ts';
import { voteData } from '../test/support/vote-data.ts';

const SECONDS = Number(process.env.ELECTION_DAY_SECONDS ?? 300);
const SCALES = [300, 3000];
const ELECTION = 'election_day';
const ROSTER = 20_000;
const DASHBOARDS = 3;
const VOTES_PER_SECOND = 40;
const VOTING_CLIENTS = 200;
const VOTER_PROCESSES = 2;
const HOME_PROCESSES = 4;
const SAMPLED_HOMES = 200;
const LOOKUPS_PER_SECOND = 5;
const SIGN_INS_PER_SECOND = 2;
/** Students kept for the writer during the reconnect wave. */
const RESTART_STUDENTS = 1000;
const RESTART_AFTER_MS = 900;
const RECONNECT_LIMIT_MS = 60_000;
const SAMPLE_EVERY_MS = 5000;
const SETTLE_MS = 3000;
const BARE_INSERTS = 400;
const BARE_BROADCASTS = 40;
/** The app's own request timeout. */
const TIMEOUT_MS = 15_000;

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const round = (value: number, places = 1) => Math.round(value * 10 ** places) / 10 ** places;
const ratio = (a: number, b: number) => round(a / b, 2);
const spread = (values: number[]) => ({
  p50: round(percentile(values, 50)),
  p95: round(percentile(values, 95)),
  p99: round(percentile(values, 99)),
  max: round(values.reduce((most, value) => Math.max(most, value), -Infinity)),
});

if (SECONDS * VOTES_PER_SECOND > ROSTER - RESTART_STUDENTS)
  throw new Error('Too few students for so long a day.');

/** The seeded account that registered the student (one student per account; the dashboards' come first). */
const voterAccount = (student: number) => DASHBOARDS + student;
const studentId = (student: number) => `S${student}`;

interface Seeded {
  dataDir: string;
  tokens: string[];
}

async function seed(homes: number): Promise<Seeded> {
  const dataDir = makeDataDir();
  const db = openDatabase(dataDir);
  const tokens = await seedVerifiedAccounts(db, DASHBOARDS + Math.max(ROSTER, homes));
  listSeededAsAdmins(db, DASHBOARDS);
  const studentsByUid = new Map<string, string[]>();
  for (let student = 0; student < ROSTER; student++) {
    const uid = seededAccountUid(db, voterAccount(student));
    let held = studentsByUid.get(uid);
    if (!held) studentsByUid.set(uid, (held = []));
    held.push(studentId(student));
  }
  openBenchElection(db, ELECTION, studentsByUid);
  db.close();
  return { dataDir, tokens };
}

function forkChild<A>(file: string): { child: ChildProcess; next: () => Promise<A> } {
  const child = fork(new URL(file, import.meta.url), { execArgv: ['--import', 'tsx'] });
  return { child, next: () => new Promise((resolve) => child.once('message', (m) => resolve(m as A))) };
}

/** The home processes, asked together. */
class Homes {
  private readonly children = Array.from({ length: HOME_PROCESSES }, () =>
    forkChild<HomesAnswer>('./election-day-homes.ts'),
  );

  async ask(requests: (n: number) => HomesRequest): Promise<HomesAnswer[]> {
    const answers = this.children.map(({ next }) => next());
    this.children.forEach(({ child }, n) => child.send(requests(n)));
    return Promise.all(answers);
  }

  /** Each process's next unasked answer: its 'reconnected'. */
  nextAnswers(): Promise<HomesAnswer[]> {
    return Promise.all(this.children.map(({ next }) => next()));
  }

  close(): void {
    for (const { child } of this.children) child.send({ type: 'close' } satisfies HomesRequest);
  }
}

/** Dashboards following the votes list: when each voter's vote reached each of them. */
function openDashboards(url: string, tokens: string[]) {
  const arrivals = new Map<string, number[]>();
  const target: LiveTarget = {
    kind: 'query',
    collection: 'votes',
    filters: [{ field: 'electionId', value: ELECTION }],
  };
  const connections = tokens.map(
    (token) =>
      new LiveConnection(liveUrl(url), WebSocket as unknown as WebSocketConstructor, () => token, {
        handshakeTimeoutMs: 4000,
      }),
  );
  const ready = connections.map(
    (live) =>
      new Promise<void>((resolve) => {
        live.subscribe(target, {
          onChanges(initial, changes) {
            if (initial) return resolve();
            const at = now();
            for (const change of changes) {
              if (change.type !== 'added') continue;
              const voterId = String(change.data.voterId);
              let times = arrivals.get(voterId);
              if (!times) arrivals.set(voterId, (times = []));
              times.push(at);
            }
          },
          onError: (error) => console.error('A dashboard’s list failed:', error.message),
        });
      }),
  );
  return {
    ready: Promise.all(ready),
    arrivals,
    close: () => connections.forEach((live) => live.close()),
  };
}

function liveUrl(url: string): string {
  return `${url.replace(/^http/, 'ws')}${API.live}`;
}

function votingTasks(url: string, tokens: string[], startAt: number): VotersTask[] {
  const total = SECONDS * VOTES_PER_SECOND;
  const perProcess = VOTING_CLIENTS / VOTER_PROCESSES;
  return Array.from({ length: VOTER_PROCESSES }, (_, p) => {
    const clients = Array.from({ length: perProcess }, (_, c) => {
      const list: { token: string; voterId: string }[] = [];
      for (let vote = p * perProcess + c; vote < total; vote += VOTING_CLIENTS) {
        list.push({ token: tokens[voterAccount(vote)] as string, voterId: studentId(vote) });
      }
      return list;
    });
    const voterTokens = tokens.slice(DASHBOARDS, DASHBOARDS + ROSTER);
    return {
      url,
      election: ELECTION,
      clients,
      startAt,
      durationMs: SECONDS * 1000,
      votesPerSecond: VOTES_PER_SECOND,
      offset: p * perProcess,
      clientCount: VOTING_CLIENTS,
      ...(p === 0
        ? {
            side: {
              lookupTokens: voterTokens,
              lookupsPerSecond: LOOKUPS_PER_SECOND,
              signIns: voterTokens.map((_, n) => seededEmail(DASHBOARDS + n)),
              signInsPerSecond: SIGN_INS_PER_SECOND,
            },
          }
        : {}),
    };
  });
}

async function runVoters(tasks: VotersTask[]): Promise<VotersResult> {
  const results = await Promise.all(
    tasks.map((task) => {
      const { child, next } = forkChild<VotersResult>('./election-day-voters.ts');
      child.send(task);
      return next().then((result) => {
        child.kill();
        return result;
      });
    }),
  );
  return {
    votes: results.flatMap((result) => result.votes),
    lookupMs: results.flatMap((result) => result.lookupMs),
    signInMs: results.flatMap((result) => result.signInMs),
    sideFailures: results.reduce((sum, result) => sum + result.sideFailures, 0),
  };
}

/**
 * How long after its acknowledgement each sampled home showed a total that
 * includes the vote: the r-th acknowledged vote is in every total of r or
 * more (a vote is announced before it is acknowledged, so the delay can be 0).
 */
function countDelays(acks: number[], samples: [number, number][][]): number[] {
  const delays: number[] = [];
  for (const home of samples) {
    let seen = 0;
    acks.forEach((ackAt, r) => {
      while (seen < home.length && (home[seen] as [number, number])[1] < r + 1) seen++;
      const arrival = home[seen];
      // A home that never showed it counts as never delivered.
      delays.push(arrival ? Math.max(0, arrival[0] - ackAt) : Infinity);
    });
  }
  return delays;
}

/** Votes one at a time while the homes come back, until told to stop: how long each took. */
function writeMeanwhile(url: string, tokens: string[]) {
  const latencies: number[] = [];
  let failures = 0;
  let stopped = false;
  const done = (async () => {
    for (let n = 0; !stopped && n < RESTART_STUDENTS; n++) {
      const student = ROSTER - RESTART_STUDENTS + n;
      const started = now();
      try {
        const response = await fetch(`${url}${API.write}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${tokens[voterAccount(student)] as string}`,
          },
          body: JSON.stringify({
            writes: [{ op: 'add', collection: 'votes', data: voteData(studentId(student), ELECTION) }],
          }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        await response.arrayBuffer();
        if (response.ok) latencies.push(now() - started);
        else failures++;
      } catch {
        failures++;
      }
      await pause(50);
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return { latencies, failures };
    },
  };
}

/** Every acknowledged vote stored, and the number of stored votes of the voting (the writer's apart). */
function storedVotes(dataDir: string, acked: string[]) {
  const db = openDatabase(dataDir);
  const rows = db
    .prepare(`SELECT json_extract(data, '$.voterId') AS voterId FROM documents WHERE collection = 'votes'`)
    .all() as { voterId: string }[];
  db.close();
  const stored = new Set(rows.map((row) => row.voterId));
  const firstRestartStudent = ROSTER - RESTART_STUDENTS;
  return {
    lost: acked.filter((voterId) => !stored.has(voterId)).length,
    ofVoting: rows.filter((row) => Number(row.voterId.slice(1)) < firstRestartStudent).length,
  };
}

async function sampleServer(server: ServerChild, until: () => boolean) {
  const samples: { atS: number; cpuShare: number; rssMiB: number }[] = [];
  const started = now();
  let lastCpu = await server.cpuMillis();
  let lastAt = now();
  while (!until()) {
    await pause(SAMPLE_EVERY_MS);
    const cpu = await server.cpuMillis();
    const at = now();
    samples.push({
      atS: round((at - started) / 1000, 0),
      cpuShare: round((cpu - lastCpu) / (at - lastAt), 2),
      rssMiB: server.rssMiB(),
    });
    [lastCpu, lastAt] = [cpu, at];
  }
  return samples;
}

async function electionDay(homesCount: number) {
  const { dataDir, tokens } = await seed(homesCount);
  let server = await startServerChild(dataDir);
  const port = Number(new URL(server.url).port);
  const dashboards = openDashboards(server.url, tokens.slice(0, DASHBOARDS));
  await dashboards.ready;

  const homes = new Homes();
  const homeTokens = tokens.slice(DASHBOARDS, DASHBOARDS + homesCount);
  const share = Math.ceil(homesCount / HOME_PROCESSES);
  const connectStarted = now();
  await homes.ask((n) => ({
    type: 'open',
    url: liveUrl(server.url),
    tokens: homeTokens.slice(n * share, (n + 1) * share),
    election: ELECTION,
    sampled: Math.ceil(SAMPLED_HOMES / HOME_PROCESSES),
  }));
  const connectMs = now() - connectStarted;

  await server.collectGarbage();
  const cpuBefore = await server.cpuMillis();
  let voting = true;
  const sampling = sampleServer(server, () => !voting);
  const startAt = now() + 1000;
  const result = await runVoters(votingTasks(server.url, tokens, startAt));
  const votingMs = now() - startAt;
  const cpuDuring = (await server.cpuMillis()) - cpuBefore;
  voting = false;
  const overTime = await sampling;
  await pause(SETTLE_MS);

  const report = (await homes.ask(() => ({ type: 'report' }))) as Extract<HomesAnswer, { type: 'report' }>[];
  const votes = result.votes;
  const answered = votes.filter(
    (vote): vote is VoteOutcome & { ackAt: number; sentAt: number } => vote.outcome === 'ok',
  );
  const ackMs = answered.map((vote) => vote.ackAt - vote.sentAt);
  const acks = answered.map((vote) => vote.ackAt).sort((a, b) => a - b);
  const delays = countDelays(
    acks,
    report.flatMap((r) => r.samples),
  );
  const listDelays = answered.flatMap((vote) =>
    (dashboards.arrivals.get(vote.voterId) ?? []).map((at) => Math.max(0, at - vote.ackAt)),
  );
  const lastTotals = report.flatMap((r) => r.lastTotals);

  // The restart: every home must come back on a new socket while writes go on.
  await homes.ask(() => ({ type: 'expect-reconnect' }));
  const back = homes.nextAnswers();
  const killedAt = now();
  await server.kill();
  await pause(RESTART_AFTER_MS);
  server = await startServerChild(dataDir, port);
  const restartedAt = now();
  const writer = writeMeanwhile(server.url, tokens);
  const reconnected = await Promise.race([back, pause(RECONNECT_LIMIT_MS).then(() => null)]);
  const reconnectAt = reconnected
    ? Math.max(...reconnected.map((answer) => (answer as { at: number }).at))
    : NaN;
  const meanwhile = await writer.stop();

  homes.close();
  dashboards.close();
  await server.stop();
  const stored = storedVotes(
    dataDir,
    answered.map((vote) => vote.voterId),
  );
  const cpuPerVoteMs = cpuDuring / answered.length;
  return {
    homes: homesCount,
    votingSeconds: round(votingMs / 1000),
    homesConnectSeconds: round(connectMs / 1000),
    scheduled: votes.length,
    acknowledged: answered.length,
    ackPerSecond: round(answered.length / (votingMs / 1000)),
    timeouts: votes.filter((vote) => vote.outcome === 'timeout').length,
    refused: votes.filter((vote) => vote.outcome === 'error').length,
    neverSent: votes.filter((vote) => vote.outcome === 'unsent').length,
    ackMs: spread(ackMs),
    countDelayMs: spread(delays),
    countWithinOneSecondShare: round(delays.filter((ms) => ms <= 1000).length / delays.length, 3),
    dashboardDelayMs: spread(listDelays),
    dashboardDeliveries: `${listDelays.length} of ${answered.length * DASHBOARDS}`,
    lookupMs: spread(result.lookupMs),
    signInMs: spread(result.signInMs),
    sideFailures: result.sideFailures,
    serverCpuPerVoteMs: round(cpuPerVoteMs, 2),
    serverOverTime: overTime,
    reconnectSecondsAfterRestart: round((reconnectAt - restartedAt) / 1000, 2),
    reconnectSecondsAfterKill: round((reconnectAt - killedAt) / 1000, 2),
    writesDuringReconnect: meanwhile.latencies.length,
    writesDuringReconnectFailed: meanwhile.failures,
    writeDuringReconnectMs: spread(meanwhile.latencies),
    lostAcknowledgedVotes: stored.lost,
    homesOnTheStoredNumber: `${lastTotals.filter((total) => total === stored.ofVoting).length} of ${lastTotals.length}`,
  };
}

/** A durable single insert on the server's database settings: the write under each vote. */
function bareInsertMs(): number[] {
  const db = openDatabase(makeDataDir());
  db.exec('CREATE TABLE documents (collection TEXT, id TEXT, data TEXT, PRIMARY KEY (collection, id))');
  const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const times: number[] = [];
  for (let n = 0; n < BARE_INSERTS; n++) {
    const data = JSON.stringify(voteData(studentId(n), ELECTION));
    const started = now();
    insert.run('votes', generateDocumentId(), data);
    times.push(now() - started);
  }
  db.close();
  return times;
}

/** A plain `ws` server sending one frame of counts to as many sockets: delivery time to all, and CPU. */
async function bareBroadcast(sockets: number) {
  const bare = await startBareBroadcast();
  const clients = Array.from({ length: HOME_PROCESSES }, () =>
    forkChild<FanOutClientsAnswer>('./fanout-clients.ts'),
  );
  const ask = (request: (n: number) => FanOutClientsRequest) => {
    const answers = clients.map(({ next }) => next());
    clients.forEach(({ child }, n) => child.send(request(n)));
    return Promise.all(answers);
  };
  const share = Math.ceil(sockets / HOME_PROCESSES);
  await ask((n) => ({ type: 'bare', url: bare.wsUrl, count: Math.min(share, sockets - n * share) }));
  const delivery: number[] = [];
  const cpuBefore = await bare.cpuMillis();
  for (let n = 0; n < BARE_BROADCASTS; n++) {
    const marker = `${n + 1000}]]`;
    await ask(() => ({ type: 'expect', marker }));
    const arrived = clients.map(({ next }) => next());
    const started = now();
    await bare.broadcast(`{"type":"counts","counts":[[1,${n + 1000}],[2,${n + 1000}]]}`);
    const at = await Promise.all(arrived);
    delivery.push(Math.max(...at.map((answer) => (answer as { at: number }).at)) - started);
    await pause(1000 / VOTES_PER_SECOND);
  }
  const cpuPerBroadcastMs = ((await bare.cpuMillis()) - cpuBefore) / BARE_BROADCASTS;
  for (const { child } of clients) child.send({ type: 'close' } satisfies FanOutClientsRequest);
  await bare.stop();
  return { deliveryMs: spread(delivery), cpuPerBroadcastMs: round(cpuPerBroadcastMs, 2) };
}

const bareInsert = spread(bareInsertMs());
const scales: Record<string, Awaited<ReturnType<typeof electionDay>>> = {};
const bare: Record<string, Awaited<ReturnType<typeof bareBroadcast>>> = {};
for (const homes of SCALES) {
  console.log(`Election day with ${homes} homes, ${SECONDS} s of voting…`);
  scales[homes] = await electionDay(homes);
  bare[homes] = await bareBroadcast(homes);
  console.log(JSON.stringify({ ...scales[homes], serverOverTime: undefined, bare: bare[homes] }));
}
const [small, large] = SCALES.map((homes) => scales[homes] as Awaited<ReturnType<typeof electionDay>>) as [
  Awaited<ReturnType<typeof electionDay>>,
  Awaited<ReturnType<typeof electionDay>>,
];
reportFigures({
  votingSeconds: SECONDS,
  bareDurableInsertMs: bareInsert,
  scales: Object.fromEntries(
    SCALES.map((homes) => {
      const figures = scales[homes] as Awaited<ReturnType<typeof electionDay>>;
      const broadcast = bare[homes] as Awaited<ReturnType<typeof bareBroadcast>>;
      return [
        homes,
        {
          ...figures,
          bareBroadcast: broadcast,
          ackP95ToBareInsertP95: ratio(figures.ackMs.p95, bareInsert.p95),
          countDelayP95ToBareBroadcastP95: ratio(figures.countDelayMs.p95, broadcast.deliveryMs.p95),
          cpuPerVoteToBareBroadcastCpu: ratio(figures.serverCpuPerVoteMs, broadcast.cpuPerBroadcastMs),
        },
      ];
    }),
  ),
  ackP95Ratio3000To300: ratio(large.ackMs.p95, small.ackMs.p95),
  cpuPerVoteRatio3000To300: ratio(large.serverCpuPerVoteMs, small.serverCpuPerVoteMs),
  goals: {
    ackP95Ms: 300,
    ackP95Ratio3000To300: 2,
    cpuPerVoteRatio3000To300: 2,
    countWithinOneSecondShare: 0.95,
    reconnectSecondsAfterRestart: 5,
    timeouts: 0,
    lostAcknowledgedVotes: 0,
  },
});
process.exit(0);
