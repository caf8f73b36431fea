/**
 * Acknowledged single-document inserts per second from 50 concurrent clients,
 * each waiting for its answer before sending the next (every answered write is
 * durable), beside the bare primitive: better-sqlite3 inserting the same
 * documents into a plain table with the same journal and sync settings, one
 * and 50 to a transaction. The two take turns, round by round. The clients
 * run in several processes, so that they are not the bottleneck.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { openDatabase } from '../src/server/database.ts';
import { generateDocumentId } from '../src/server/documents/document-id.ts';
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

const dataDir = makeDataDir();
const db = openDatabase(dataDir);
const tokens = await seedVerifiedAccounts(db, CLIENTS);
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
        warmUpMs: WARM_UP_MS,
        durationMs: PROJECT_ROUND_MS,
        prefix: `R${round}W${n}-`,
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
  });
} finally {
  const bareDir = path.dirname(bare.name);
  bare.close();
  fs.rmSync(bareDir, { recursive: true, force: true });
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
