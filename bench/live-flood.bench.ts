/**
 * One client flooding the live endpoint: a verified account opening
 * connection after connection, each with a burst of 300 subscriptions to a
 * collection of 5,000 documents. Meanwhile another client asks for
 * /config.json, one request after another; the same requests are timed on the
 * idle server, the two taking turns block by block. The goal: under the
 * flood, /config.json still answers within 100 ms.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { WireWrite } from '../src/protocol/api.ts';
import { API } from '../src/protocol/api.ts';
import { openDatabase } from '../src/server/database.ts';
import { DocumentRepository } from '../src/server/documents/repository.ts';
import type { FlooderAnswer, FlooderRequest } from './live-flooder.ts';
import { median, percentile, reportFigures } from './report.ts';
import { makeDataDir, seedVerifiedAccounts, startServerChild } from './server-child.ts';

/**
 * Keep this a multiple of 500, because seed writes whole batches of 500. With 5,000 it makes ten
 * batches, starting at 0, 500 and so on up to 4,500, and the ids run from S0 to S4999.
 */
const DOCUMENTS = 5000;
const BURST = 300;
const COLLECTION = 'eligible_students';
const ROUNDS = 5;
const REQUESTS_PER_BLOCK = 60;
const GOAL_MS = 100;

/**
 * Fills the data folder before any server runs on it and closes its own handle before returning.
 * The result is the session token of the single seeded account, which the flooder later sends in
 * its hello.
 */
async function seed(dataDir: string): Promise<string> {
  const db = openDatabase(dataDir);
  const [token] = await seedVerifiedAccounts(db, 1);
  const repository = new DocumentRepository(db);
  for (let first = 0; first < DOCUMENTS; first += 500) {
    const writes: WireWrite[] = Array.from({ length: 500 }, (_, n) => ({
      op: 'set',
      collection: COLLECTION,
      id: `S${first + n}`,
      data: { studentId: `S${first + n}`, deviceId: `device-${first + n}-${'x'.repeat(40)}` },
    }));
    repository.commit(writes, Date.now());
  }
  db.close();
  return token as string;
}

/**
 * Answers carry no request id, so the next message from the child is taken as the answer. Only one
 * request may be outstanding at a time, and the listener is attached before sending.
 */
function ask(flooder: ChildProcess, request: FlooderRequest): Promise<FlooderAnswer> {
  return new Promise((resolve) => {
    flooder.once('message', (message) => resolve(message as FlooderAnswer));
    flooder.send(request);
  });
}

/**
 * The clock stops once the whole body has been read. A failed status throws before its time is
 * stored, so only successful answers reach the figures.
 */
async function timeConfigRequests(url: string, into: number[]): Promise<void> {
  for (let n = 0; n < REQUESTS_PER_BLOCK; n++) {
    const started = performance.now();
    const response = await fetch(`${url}/config.json`);
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`/config.json answered ${response.status}.`);
    into.push(performance.now() - started);
  }
}

const round = (ms: number) => Math.round(ms * 100) / 100;

const dataDir = makeDataDir();
const token = await seed(dataDir);
const server = await startServerChild(dataDir);
const flooder = fork(new URL('./live-flooder.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
const idle: number[] = [];
const flooded: number[] = [];
let connections = 0;
let bytes = 0;
try {
  await timeConfigRequests(server.url, []); // warm-up
  // Each round adds 60 idle and 60 flooded times, so five rounds give 300 of each, and slow drift
  // of the machine touches both lists alike.
  for (let n = 0; n < ROUNDS; n++) {
    await timeConfigRequests(server.url, idle);
    // The flooder answers when its first connection has been greeted, just before it sends the
    // burst, so the flooded block does not start on a server that is still idle.
    await ask(flooder, {
      type: 'flood',
      url: `${server.url.replace(/^http/, 'ws')}${API.live}`,
      token,
      collection: COLLECTION,
      burst: BURST,
    });
    await timeConfigRequests(server.url, flooded);
    const paused = await ask(flooder, { type: 'pause' });
    // The flooder never resets its totals between rounds, so the latest answer replaces the
    // earlier one; adding them up would count the first rounds repeatedly.
    if (paused.type === 'paused') ({ connections, bytes } = paused);
  }
} finally {
  flooder.kill();
  await server.stop();
}

const figures = {
  documents: DOCUMENTS,
  subscriptionsPerBurst: BURST,
  requestsTimed: idle.length + flooded.length,
  floodConnections: connections,
  floodMiBReceived: round(bytes / 1024 / 1024),
  idleMedianMs: round(median(idle)),
  idleP95Ms: round(percentile(idle, 95)),
  idleP99Ms: round(percentile(idle, 99)),
  idleMaxMs: round(Math.max(...idle)),
  floodedMedianMs: round(median(flooded)),
  floodedP95Ms: round(percentile(flooded, 95)),
  floodedP99Ms: round(percentile(flooded, 99)),
  floodedMaxMs: round(Math.max(...flooded)),
  goalMs: GOAL_MS,
  p95Ratio: round(percentile(flooded, 95) / percentile(idle, 95)),
  medianRatio: round(median(flooded) / median(idle)),
};
reportFigures(figures);
// The goal is held against the slowest single request, not a percentile. Missing it prints a
// warning and leaves the exit code alone.
if (figures.floodedMaxMs > GOAL_MS)
  console.warn(`✗ the slowest /config.json under the flood took ${figures.floodedMaxMs} ms`);
