/**
 * Acknowledged single-document inserts per second from 50 concurrent clients,
 * each waiting for its answer before sending the next (durable commits: WAL
 * with synchronous=FULL).
 */
import fs from 'node:fs';
import { API } from '../src/protocol/api.ts';
import { openDatabase } from '../src/server/database.ts';
import { median, percentile, reportFigures } from './report.ts';
import { makeDataDir, seedVerifiedAccounts, startServerChild } from './server-child.ts';

const CLIENTS = 50;
const DURATION_MS = 5000;
const WARM_UP_MS = 500;

const dataDir = makeDataDir();
const db = openDatabase(dataDir);
const tokens = await seedVerifiedAccounts(db, CLIENTS);
db.close();
const server = await startServerChild(dataDir);

function vote(n: number): string {
  return JSON.stringify({
    writes: [
      {
        op: 'add',
        collection: 'votes',
        data: {
          voterId: `S${n}`,
          candidate: n % 2 ? 'Candidate A' : 'Candidate B',
          timestamp: '2026-05-04T10:00:00.000',
          blockchainHash: 'ab'.repeat(32),
          encryptedNote: 'AES-Encrypted-Placeholder',
          latitude: { $real: 52.52 },
          longitude: { $real: 13.405 },
          electionId: 'election_bench',
          verificationCode: 'ABC123',
          verified: false,
          verifiedAt: null,
          createdAt: { $serverTime: true },
        },
      },
    ],
  });
}

async function client(token: string, until: number, latencies: number[], countFrom: number): Promise<number> {
  let done = 0;
  let n = 0;
  while (performance.now() < until) {
    const started = performance.now();
    const response = await fetch(`${server.url}${API.write}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: vote(n++),
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`A write answered ${response.status}.`);
    if (started >= countFrom) {
      done++;
      latencies.push(performance.now() - started);
    }
  }
  return done;
}

try {
  const latencies: number[] = [];
  const start = performance.now();
  const countFrom = start + WARM_UP_MS;
  const until = countFrom + DURATION_MS;
  const counts = await Promise.all(tokens.map((token) => client(token, until, latencies, countFrom)));
  const seconds = (performance.now() - countFrom) / 1000;
  const inserts = counts.reduce((sum, count) => sum + count, 0);
  reportFigures({
    clients: CLIENTS,
    acknowledgedInserts: inserts,
    insertsPerSecond: Math.round(inserts / seconds),
    latencyP50Ms: Math.round(median(latencies) * 10) / 10,
    latencyP95Ms: Math.round(percentile(latencies, 95) * 10) / 10,
    goalInsertsPerSecond: 1000,
  });
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
