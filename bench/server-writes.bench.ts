/**
 * Acknowledged single-document inserts per second from 50 concurrent clients,
 * each waiting for its answer before sending the next (every answered write is
 * durable), beside the bare primitive: better-sqlite3 inserting the same
 * documents into a plain table with the same journal and sync settings, one
 * and 50 to a transaction. The two take turns, round by round. The clients
 * run in several processes, so that they are not the bottleneck. Every vote
 * is for a student on the roster whom the sending account registered, in an
 * election open by the clock, so the server's election checks run on each;
 * their own cost per vote is measured apart at the end, and so is the ballot
 * log's append, which the server runs in each vote's transaction.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { Timestamp } from '../src/protocol/values.ts';
import { createCallerResolver } from '../src/server/auth/sessions.ts';
import type { Caller } from '../src/server/context.ts';
import { openDatabase } from '../src/server/database.ts';
import { generateDocumentId } from '../src/server/documents/document-id.ts';
import { DocumentRepository } from '../src/server/documents/repository.ts';
import { ElectionRules } from '../src/server/election/election-rules.ts';
import { ballotLogFor } from '../src/server/ballot-log/ballot-log.ts';
import { openBenchElection } from './bench-election.ts';
import { median, percentile, reportFigures } from './report.ts';
import type { WriteClientsResult, WriteClientsTask } from './write-clients.ts';
import { makeDataDir, seedVerifiedAccounts, startServerChild } from './server-child.ts';
import { voteData } from '../test/support/vote-data.ts';

const CLIENTS = 50;
const CLIENT_WORKERS = 4;
const ROUNDS = 5;
const PROJECT_ROUND_MS = 3000;
const BARE_ROUND_MS = 1000;
const WARM_UP_MS = 500;
const ELECTION = 'election_bench';
/** Registered students per client and round: more than one client can vote for in a round. */
const STUDENTS_PER_ROUND = 500;
const STUDENTS_PER_CLIENT = STUDENTS_PER_ROUND * ROUNDS;
/** Registered students nobody votes for, whose votes the checks are timed on. */
const CHECKED_VOTES = 5000;

const dataDir = makeDataDir();
const db = openDatabase(dataDir);
const tokens = await seedVerifiedAccounts(db, CLIENTS);
const callerOf = createCallerResolver(db, Date.now);
const callers = tokens.map((token) => callerOf(token) as Caller);
const students = callers.map((_, n) => Array.from({ length: STUDENTS_PER_CLIENT }, (_, k) => `V${n}-${k}`));
const unvoted = Array.from({ length: CHECKED_VOTES }, (_, k) => `CHECK-${k}`);
const studentsByUid = new Map(callers.map((caller, n) => [caller.uid, students[n] ?? []]));
studentsByUid.get(callers[0]?.uid ?? '')?.push(...unvoted);
openBenchElection(db, ELECTION, studentsByUid);
db.close();
const server = await startServerChild(dataDir);
let voters = 0;

/** Busy shares of one core of the server over each project round. */
const serverBusy: number[] = [];

function runWorker(task: WriteClientsTask): Promise<WriteClientsResult> {
  const child = fork(new URL('./write-clients.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
  child.send(task);
  return new Promise((resolve, reject) => {
    child.once('message', (result) => resolve(result as WriteClientsResult));
    child.once('exit', (code) => code !== 0 && reject(new Error(`A client process exited with ${code}.`)));
  });
}

async function projectRound(round: number, latencies: number[]): Promise<number> {
  const serverBefore = await server.cpuMillis();
  const started = performance.now();
  const perWorker = Math.ceil(CLIENTS / CLIENT_WORKERS);
  const results = await Promise.all(
    Array.from({ length: CLIENT_WORKERS }, (_, n) =>
      runWorker({
        url: server.url,
        tokens: tokens.slice(n * perWorker, (n + 1) * perWorker),
        // Each round votes for students of its own, since each student votes once.
        students: students
          .slice(n * perWorker, (n + 1) * perWorker)
          .map((own) => own.slice(round * STUDENTS_PER_ROUND, (round + 1) * STUDENTS_PER_ROUND)),
        warmUpMs: WARM_UP_MS,
        durationMs: PROJECT_ROUND_MS,
      }),
    ),
  );
  serverBusy.push(((await server.cpuMillis()) - serverBefore) / (performance.now() - started));
  for (const result of results) latencies.push(...result.latencies);
  return results.reduce((sum, result) => sum + result.inserts / result.seconds, 0);
}

/** The plain table the bare inserts go to, on the same settings as the server's database. */
function bareDatabase(): Database.Database {
  const bare = openDatabase(makeDataDir());
  bare.exec(`CREATE TABLE documents (
    collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id))`);
  return bare;
}

function bareRound(bare: Database.Database, perTransaction: number): number {
  const insert = bare.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const many = bare.transaction((count: number) => {
    for (let n = 0; n < count; n++) {
      insert.run('votes', generateDocumentId(), JSON.stringify(voteData(`S${voters++}`, ELECTION)));
    }
  });
  let inserts = 0;
  const started = performance.now();
  while (performance.now() - started < BARE_ROUND_MS) {
    many.immediate(perTransaction);
    inserts += perTransaction;
  }
  return inserts / ((performance.now() - started) / 1000);
}

/**
 * The election checks alone, in this process on the database the server wrote
 * (idle between rounds):
 * votes for registered students who have not voted, so every check runs to
 * its end, without the write.
 */
function electionCheckMicros(): number {
  const checked = openDatabase(dataDir);
  const rules = new ElectionRules(new DocumentRepository(checked));
  const caller = callers[0] as Caller;
  const now = Timestamp.fromMillis(Date.now());
  const started = performance.now();
  for (const voterId of unvoted) {
    const after = voteData(voterId, ELECTION);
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
  const votes = unvoted.map((voterId) => voteData(voterId, ELECTION));
  let micros = NaN;
  try {
    logged.transaction(() => {
      const started = performance.now();
      for (const vote of votes) log.append(generateDocumentId(), { ...vote, verificationCode: 'ABC123' });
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

const bare = bareDatabase();
try {
  const latencies: number[] = [];
  const rates = { project: [] as number[], bareOne: [] as number[], bareFifty: [] as number[] };
  for (let n = 0; n < ROUNDS; n++) {
    rates.project.push(await projectRound(n, latencies));
    rates.bareOne.push(bareRound(bare, 1));
    rates.bareFifty.push(bareRound(bare, 50));
  }
  const project = median(rates.project);
  const bareOne = median(rates.bareOne);
  const bareFifty = median(rates.bareFifty);
  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
  const checkMicros = electionCheckMicros();
  const appendMicros = ballotLogAppendMicros();
  const serverMicrosPerInsert = (median(serverBusy) * 1e6) / project;
  reportFigures({
    clients: CLIENTS,
    rounds: ROUNDS,
    insertsPerSecond: Math.round(project),
    insertsPerSecondByRound: rates.project.map(Math.round),
    latencyP50Ms: Math.round(median(latencies) * 10) / 10,
    latencyP95Ms: Math.round(percentile(latencies, 95) * 10) / 10,
    bareOnePerTransactionPerSecond: Math.round(bareOne),
    bareFiftyPerTransactionPerSecond: Math.round(bareFifty),
    ratioToBareOnePerTransaction: ratio(project, bareOne),
    ratioToBareFiftyPerTransaction: ratio(project, bareFifty),
    goalRatioToBareOnePerTransaction: 0.6,
    // Near 1: the server's one thread was busy all the time, and it was the bottleneck.
    serverBusyCores: Math.round(median(serverBusy) * 100) / 100,
    electionChecksMicrosPerVote: Math.round(checkMicros * 10) / 10,
    serverCpuMicrosPerInsert: Math.round(serverMicrosPerInsert),
    electionChecksShareOfInsertCpu: ratio(checkMicros, serverMicrosPerInsert),
    ballotLogAppendMicrosPerVote: Math.round(appendMicros * 10) / 10,
    ballotLogShareOfInsertCpu: Math.round((appendMicros / serverMicrosPerInsert) * 1000) / 1000,
    goalBallotLogShareOfInsertCpu: 0.05,
    goalInsertsPerSecond: 1000,
  });
} finally {
  const bareDir = path.dirname(bare.name);
  bare.close();
  fs.rmSync(bareDir, { recursive: true, force: true });
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
