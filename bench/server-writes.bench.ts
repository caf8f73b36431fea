/**
 * Acknowledged votes per second from 50 concurrent clients, each waiting for
 * its answer before sending the next (every answered write is durable), on an
 * election day: 100,000 votes stored already, a roster and registrations for
 * every voter, and votes as the phone makes them (random codes, chain hashes
 * and student ids). Every vote comes from an account of its own, signed in,
 * for the one student on the roster that the account registered, in an
 * election open by the clock, so the server's election checks run on each;
 * their cost, and that of the ballot log's append, which the server runs in
 * each vote's transaction, are measured apart at the end.
 *
 * Beside it, in the same run and taking turns round by round, the bare
 * primitive on plain node: better-sqlite3 inserting the same kind of votes,
 * ready-made, into a plain table holding as many, one and 50 to a
 * transaction. CPU is counted for the votes actually stored, on both sides.
 * The clients run in several processes, so that they are not the bottleneck.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Timestamp } from '../src/protocol/values.ts';
import { createCallerResolver } from '../src/server/auth/sessions.ts';
import type { Caller } from '../src/server/caller.ts';
import { DATABASE_FILE, openDatabase } from '../src/server/database.ts';
import { generateDocumentId } from '../src/server/documents/document-id.ts';
import { DocumentRepository } from '../src/server/documents/repository.ts';
import { ElectionRules } from '../src/server/election/election-rules.ts';
import { ballotLogFor } from '../src/server/ballot-log/ballot-log.ts';
import { openBenchElection } from './bench-election.ts';
import { againstGoal, loadAverage, median, percentile, reportFigures, round2 } from './report.ts';
import type { Voter, WriteClientsResult, WriteClientsTask } from './write-clients.ts';
import { makeDataDir, seedVerifiedAccounts, startServerChild } from './server-child.ts';
import { appVote, electionVotes, storeVotes, studentId } from './votes.ts';

const CLIENTS = 50;
const CLIENT_WORKERS = 4;
const ROUNDS = 5;
const PROJECT_ROUND_MS = 2000;
const WARM_UP_MS = 500;
const BARE_ONE_INSERTS = 5000;
const BARE_FIFTY_INSERTS = 50_000;
const BARE_WARM_UP = 500;
const STORED_VOTES = 100_000;
const ELECTION = 'election_bench';
/** Voters per client and round: more than one client can send in a round. */
const VOTERS_PER_ROUND = 600;
/** Registered students nobody votes for, whose votes the checks are timed on. */
const CHECKED_VOTES = 5000;

const loadAtStart = loadAverage();
const dataDir = makeDataDir();
const db = openDatabase(dataDir);
const tokens = await seedVerifiedAccounts(db, CLIENTS * VOTERS_PER_ROUND * ROUNDS);
const callerOf = createCallerResolver(db, Date.now);
// Roster numbers: the stored votes' students first, then the voters', then those left unvoted.
let nextStudent = 0;
const studentsByUid = new Map<string, string[]>();
const registered = (uid: string) => {
  const id = studentId(nextStudent++);
  studentsByUid.set(uid, [id]);
  return id;
};
for (let n = 0; n < STORED_VOTES; n++) registered(`earlier-voter-${n}`);
const voters: Voter[] = tokens.map((token) => ({
  token,
  studentId: registered((callerOf(token) as Caller).uid),
}));
/** Registered students who have not voted, whose votes the checks are timed on, with their accounts. */
const unvoted = Array.from({ length: CHECKED_VOTES }, (_, n): [string, Caller] => {
  const caller: Caller = { uid: `unvoted-${n}`, email: null, emailVerified: true, secondFactor: true };
  return [registered(caller.uid), caller];
});
openBenchElection(db, ELECTION, studentsByUid);
db.close();
storeVotes(dataDir, electionVotes(ELECTION, STORED_VOTES));
const server = await startServerChild(dataDir);

function runWorker(task: WriteClientsTask): Promise<WriteClientsResult> {
  const child = fork(new URL('./write-clients.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
  child.send(task);
  return new Promise((resolve, reject) => {
    child.once('message', (result) => resolve(result as WriteClientsResult));
    child.once('exit', (code) => code !== 0 && reject(new Error(`A client process exited with ${code}.`)));
  });
}

interface Round {
  perSecond: number;
  cpuMicrosPerInsert: number;
}

async function projectRound(round: number, latencies: number[]): Promise<Round> {
  const cpuBefore = await server.cpuMillis();
  const perWorker = Math.ceil(CLIENTS / CLIENT_WORKERS);
  // Each round has voters of its own, since each student votes once.
  const ofRound = voters.slice(round * CLIENTS * VOTERS_PER_ROUND, (round + 1) * CLIENTS * VOTERS_PER_ROUND);
  const ofClient = (client: number) =>
    ofRound.slice(client * VOTERS_PER_ROUND, (client + 1) * VOTERS_PER_ROUND);
  const results = await Promise.all(
    Array.from({ length: CLIENT_WORKERS }, (_, n) =>
      runWorker({
        url: server.url,
        electionId: ELECTION,
        voters: Array.from({ length: Math.min(perWorker, CLIENTS - n * perWorker) }, (_, k) =>
          ofClient(n * perWorker + k),
        ),
        warmUpMs: WARM_UP_MS,
        durationMs: PROJECT_ROUND_MS,
      }),
    ),
  );
  // All the votes stored in the round, warm-up included, share the CPU the server used in it.
  const cpuMicros = ((await server.cpuMillis()) - cpuBefore) * 1000;
  const stored = results.reduce((sum, result) => sum + result.stored, 0);
  for (const result of results) latencies.push(...result.latencies);
  return {
    perSecond: results.reduce((sum, result) => sum + result.inserts / result.seconds, 0),
    cpuMicrosPerInsert: cpuMicros / stored,
  };
}

/** The bare side's table, holding as many votes as the server's database, in a process on plain node. */
async function startBare(): Promise<{ child: ChildProcess; dir: string }> {
  const dir = makeDataDir();
  const bare = openDatabase(dir);
  bare.exec(`CREATE TABLE documents (
    collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id))`);
  const insert = bare.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  bare.transaction(() => {
    for (const data of electionVotes(ELECTION, STORED_VOTES)) {
      insert.run('votes', generateDocumentId(), JSON.stringify(data));
    }
  })();
  bare.close();
  const child = fork(new URL('./bare-inserts.js', import.meta.url), { execArgv: [] });
  await ask(child, { type: 'open', file: path.join(dir, DATABASE_FILE) });
  return { child, dir };
}

function ask<T>(child: ChildProcess, request: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(request as object);
  });
}

let bareVoters = nextStudent;
async function bareRound(child: ChildProcess, inserts: number, perTransaction: number): Promise<Round> {
  const rows = Array.from({ length: BARE_WARM_UP + inserts }, () => [
    generateDocumentId(),
    JSON.stringify(appVote(studentId(bareVoters++), ELECTION)),
  ]);
  const answer = await ask<{ inserts: number; seconds: number; cpuMicros: number }>(child, {
    type: 'insert',
    rows,
    perTransaction,
    warmUp: BARE_WARM_UP,
  });
  return {
    perSecond: answer.inserts / answer.seconds,
    cpuMicrosPerInsert: answer.cpuMicros / answer.inserts,
  };
}

/**
 * The election checks alone, in this process on the database the server wrote
 * (idle between rounds): votes for registered students who have not voted, so
 * every check runs to its end, without the write.
 */
function electionCheckMicros(): number {
  const checked = openDatabase(dataDir);
  const rules = new ElectionRules(new DocumentRepository(checked));
  const now = Timestamp.fromMillis(Date.now());
  const started = performance.now();
  for (const [voterId, caller] of unvoted) {
    const { createdAt: _resolvedByTheServer, ...after } = appVote(voterId, ELECTION);
    rules.check(caller, { collection: 'votes', id: 'x', before: null, after }, 'create', now);
  }
  const micros = ((performance.now() - started) * 1000) / unvoted.length;
  checked.close();
  return micros;
}

/**
 * The ballot log's append alone, in this process on the server's database,
 * as the server runs it inside each vote's transaction (rolled back here).
 */
function ballotLogAppendMicros(): number {
  const logged = openDatabase(dataDir);
  const log = ballotLogFor(logged);
  const votes = unvoted.map(([voterId]) => appVote(voterId, ELECTION));
  let micros = NaN;
  try {
    logged.transaction(() => {
      const started = performance.now();
      for (const vote of votes) log.append(generateDocumentId(), vote);
      micros = ((performance.now() - started) * 1000) / votes.length;
      throw new RollBack();
    })();
  } catch (error) {
    if (!(error instanceof RollBack)) throw error;
  } finally {
    logged.close();
  }
  return micros;
}
class RollBack extends Error {}

const bare = await startBare();
try {
  const latencies: number[] = [];
  const rounds = { project: [] as Round[], bareOne: [] as Round[], bareFifty: [] as Round[] };
  for (let n = 0; n < ROUNDS; n++) {
    rounds.project.push(await projectRound(n, latencies));
    rounds.bareOne.push(await bareRound(bare.child, BARE_ONE_INSERTS, 1));
    rounds.bareFifty.push(await bareRound(bare.child, BARE_FIFTY_INSERTS, 50));
  }
  const rate = (side: Round[]) => median(side.map((round) => round.perSecond));
  const cpu = (side: Round[]) => median(side.map((round) => round.cpuMicrosPerInsert));
  const checkMicros = electionCheckMicros();
  const appendMicros = ballotLogAppendMicros();
  reportFigures({
    clients: CLIENTS,
    rounds: ROUNDS,
    storedVotesAtStart: STORED_VOTES,
    insertsPerSecond: Math.round(rate(rounds.project)),
    insertsPerSecondByRound: rounds.project.map((round) => Math.round(round.perSecond)),
    latencyP50Ms: round2(median(latencies)),
    latencyP95Ms: round2(percentile(latencies, 95)),
    bareOnePerTransactionPerSecond: Math.round(rate(rounds.bareOne)),
    bareOnePerTransactionByRound: rounds.bareOne.map((round) => Math.round(round.perSecond)),
    bareFiftyPerTransactionPerSecond: Math.round(rate(rounds.bareFifty)),
    toBareOnePerTransaction: againstGoal(rate(rounds.project) / rate(rounds.bareOne), { atLeast: 0.8 }),
    ratioToBareFiftyPerTransaction: round2(rate(rounds.project) / rate(rounds.bareFifty)),
    serverCpuMicrosPerStoredVote: Math.round(cpu(rounds.project)),
    bareOnePerTransactionCpuMicrosPerInsert: Math.round(cpu(rounds.bareOne)),
    cpuRatioToBareOnePerTransaction: round2(cpu(rounds.project) / cpu(rounds.bareOne)),
    electionChecksMicrosPerVote: round2(checkMicros),
    electionChecksShareOfServerCpu: round2(checkMicros / cpu(rounds.project)),
    ballotLogAppendMicrosPerVote: round2(appendMicros),
    ballotLogShareOfServerCpu: againstGoal(appendMicros / cpu(rounds.project), { atMost: 0.05 }),
    loadAverageAtStart: loadAtStart,
    loadAverageAtEnd: loadAverage(),
  });
} finally {
  const bareExited = new Promise((resolve) => bare.child.once('exit', resolve));
  bare.child.send({ type: 'close' });
  await bareExited;
  fs.rmSync(bare.dir, { recursive: true, force: true });
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
