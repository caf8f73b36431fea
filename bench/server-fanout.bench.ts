/**
 * Live fan-out: 1,000 live queries on the votes of one election, each on its
 * own WebSocket, then single new votes. Measures the time until every
 * subscriber has a new vote, the time until the writer has its answer (the
 * server's work per write, fan-out included) with 1,000 and with 10,000 votes
 * stored, and the server's memory at 1,000 subscribers.
 */
import fs from 'node:fs';
import WebSocket from 'ws';
import { API, type LiveServerMessage, type WireWrite } from '../src/protocol/api.ts';
import type { WireData } from '../src/protocol/wire-values.ts';
import { openDatabase } from '../src/server/database.ts';
import { DocumentRepository } from '../src/server/documents/repository.ts';
import { median, percentile, reportFigures } from './report.ts';
import { makeDataDir, seedVerifiedAccounts, startServerChild, type ServerChild } from './server-child.ts';

const SUBSCRIBERS = 1000;
const WRITES = 20;
const ELECTION = 'election_1777888800000';
const CONNECT_WAVE = 50;

function vote(voterId: string): WireData {
  return {
    voterId,
    candidate: 'Candidate A',
    timestamp: '2026-05-04T10:00:00.000',
    blockchainHash: 'ab'.repeat(32),
    encryptedNote: 'AES-Encrypted-Placeholder',
    latitude: { $real: 52.52 },
    longitude: { $real: 13.405 },
    electionId: ELECTION,
    verificationCode: 'ABC123',
    verified: false,
    verifiedAt: null,
    createdAt: { $serverTime: true },
  };
}

function storeVotes(dataDir: string, from: number, to: number): void {
  const db = openDatabase(dataDir);
  const repository = new DocumentRepository(db);
  for (let start = from; start < to; start += 500) {
    const writes: WireWrite[] = [];
    for (let n = start; n < Math.min(to, start + 500); n++) {
      writes.push({ op: 'add', collection: 'votes', data: vote(`S${n}`) });
    }
    repository.commit(writes, Date.now());
  }
  db.close();
}

/** Arrival times of the measured votes, by voterId, over all subscribers. */
class Arrivals {
  private readonly seen = new Map<string, { count: number; last: number; done?: () => void }>();

  expect(voterId: string): Promise<number> {
    return new Promise((resolve) => {
      const entry = this.seen.get(voterId) ?? { count: 0, last: 0 };
      entry.done = () => resolve(entry.last);
      this.seen.set(voterId, entry);
      if (entry.count === SUBSCRIBERS) entry.done();
    });
  }

  record(voterId: string): void {
    const entry = this.seen.get(voterId) ?? { count: 0, last: 0 };
    entry.count++;
    entry.last = performance.now();
    this.seen.set(voterId, entry);
    if (entry.count === SUBSCRIBERS) entry.done?.();
  }
}

const INITIAL_PREFIX = '{"type":"changes","sub":1,"initial":true';

async function subscribe(server: ServerChild, token: string, arrivals: Arrivals): Promise<WebSocket> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}${API.live}`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const initial = new Promise<void>((resolve) => {
    socket.on('message', (raw: Buffer) => {
      // The initial result is large and not measured: it is recognised without being parsed.
      if (raw.subarray(0, INITIAL_PREFIX.length).toString() === INITIAL_PREFIX) return resolve();
      const message = JSON.parse(raw.toString()) as LiveServerMessage;
      if (message.type === 'ready') return;
      if (message.type !== 'changes') throw new Error(`Unexpected ${message.type} message.`);
      for (const change of message.changes) {
        if (change.type === 'added') arrivals.record(change.data.voterId as string);
      }
    });
  });
  socket.send(JSON.stringify({ type: 'hello', token }));
  socket.send(
    JSON.stringify({
      type: 'subscribe',
      sub: 1,
      target: { kind: 'query', collection: 'votes', filters: [{ field: 'electionId', value: ELECTION }] },
    }),
  );
  await initial;
  return socket;
}

async function measure(dataDir: string, tokens: string[], stored: number) {
  const server = await startServerChild(dataDir);
  try {
    return await measureOn(server, tokens, stored);
  } finally {
    await server.stop();
  }
}

async function measureOn(server: ServerChild, tokens: string[], stored: number) {
  const arrivals = new Arrivals();
  const sockets: WebSocket[] = [];
  const idleRssMiB = server.rssMiB();
  const subscribeStart = performance.now();
  for (let n = 0; n < SUBSCRIBERS; n += CONNECT_WAVE) {
    const wave = tokens.slice(n, n + CONNECT_WAVE);
    sockets.push(...(await Promise.all(wave.map((token) => subscribe(server, token, arrivals)))));
  }
  const subscribeSeconds = (performance.now() - subscribeStart) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rssMiB = server.rssMiB();

  const fanOut: number[] = [];
  const answers: number[] = [];
  const writer = tokens[0] as string;
  for (let k = 0; k < WRITES; k++) {
    const voterId = `W${stored}-${k}`;
    const arrived = arrivals.expect(voterId);
    const started = performance.now();
    const response = await fetch(`${server.url}${API.write}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${writer}` },
      body: JSON.stringify({ writes: [{ op: 'add', collection: 'votes', data: vote(voterId) }] }),
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`The write answered ${response.status}.`);
    answers.push(performance.now() - started);
    fanOut.push((await arrived) - started);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const socket of sockets) socket.terminate();
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return {
    idleRssMiB,
    rssMiB,
    subscribeSeconds: round(subscribeSeconds),
    fanOutP50Ms: round(median(fanOut)),
    fanOutP95Ms: round(percentile(fanOut, 95)),
    writeAnswerP50Ms: round(median(answers)),
    writeAnswerP95Ms: round(percentile(answers, 95)),
  };
}

const dataDir = makeDataDir();
try {
  const db = openDatabase(dataDir);
  const tokens = await seedVerifiedAccounts(db, SUBSCRIBERS);
  db.close();
  storeVotes(dataDir, 0, 1000);
  const at1k = await measure(dataDir, tokens, 1000);
  storeVotes(dataDir, 1000, 10_000);
  const at10k = await measure(dataDir, tokens, 10_000);
  reportFigures({
    subscribers: SUBSCRIBERS,
    writesMeasured: WRITES,
    storedVotes: 10_000,
    fanOutP50Ms: at10k.fanOutP50Ms,
    fanOutP95Ms: at10k.fanOutP95Ms,
    serverRssMiBAt1000Subscribers: at10k.rssMiB,
    serverRssMiBWithoutSubscribers: at10k.idleRssMiB,
    writeAnswerP50MsAt1kStored: at1k.writeAnswerP50Ms,
    writeAnswerP50MsAt10kStored: at10k.writeAnswerP50Ms,
    at1kStored: at1k,
    at10kStored: at10k,
    goalFanOutP95Ms: 250,
  });
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
