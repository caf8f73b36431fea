/**
 * Live fan-out: 1,000 live queries on the votes of one election, each on its
 * own WebSocket, then single new votes. Measures, with 1,000 and with 10,000
 * votes stored, the server's own work per write (its CPU time over a batch of
 * writes, divided by their number), without subscribers and with the 1,000,
 * the time until every subscriber has a new vote, the time until the writer
 * has its answer, and the server's memory at 1,000 subscribers. CPU time is
 * the figure that shows whether a write costs more as votes pile up: the
 * latencies also carry this machine's load and the clients' own work. The
 * servers, one on 1,000 votes and one on 10,000 (and, without subscribers,
 * one on 100,000), run side by side.
 */
import fs from 'node:fs';
import WebSocket from 'ws';
import { API, type LiveServerMessage } from '../src/protocol/api.ts';
import { openDatabase } from '../src/server/database.ts';
import { median, percentile, reportFigures } from './report.ts';
import { makeDataDir, seedVerifiedAccounts, startServerChild, type ServerChild } from './server-child.ts';
import { electionVotes, storeVotes, voteData } from './votes.ts';

const SUBSCRIBERS = 1000;
/** Writes per measured batch, without subscribers and with them (where each write costs far more). */
const BATCH_WRITES = { withoutSubscribers: 100, withSubscribers: 20 };
const WARM_UP_BATCHES = 1;
const BATCHES = 7;
const SETTLE_MS = 1000;
const ELECTION = 'election_1777888800000';
const CONNECT_WAVE = 50;

/** A data folder under test and the number of votes in it. */
class VoteFolder {
  constructor(
    readonly dataDir: string,
    public votes = 0,
  ) {}

  /** A copy of this (closed) folder, to grow apart from it. */
  copy(): VoteFolder {
    const dataDir = makeDataDir();
    fs.cpSync(this.dataDir, dataDir, { recursive: true });
    return new VoteFolder(dataDir, this.votes);
  }

  /** Stores votes straight into the database until it holds `total`. */
  storeVotes(total: number): void {
    storeVotes(this.dataDir, electionVotes(ELECTION, total - this.votes, this.votes));
    this.votes = total;
  }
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

const round = (ms: number) => Math.round(ms * 100) / 100;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One new vote through the HTTP API; resolves once the writer has its answer. */
async function writeVote(server: ServerChild, writer: string, voterId: string): Promise<void> {
  const response = await fetch(`${server.url}${API.write}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${writer}` },
    body: JSON.stringify({ writes: [{ op: 'add', collection: 'votes', data: voteData(voterId, ELECTION) }] }),
  });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`The write answered ${response.status}.`);
}

interface Batch {
  cpuMsPerWrite: number;
  answers: number[];
  fanOut: number[];
}

/** A running server on its folder, and its subscribers' sockets. */
interface Subject {
  folder: VoteFolder;
  server: ServerChild;
  sockets: WebSocket[];
}

let writesSent = 0;

/**
 * Single votes one after another, each waiting for its answer and, with
 * subscribers, for its arrival at all of them, so that the server's CPU time
 * over the batch is the work of exactly these writes.
 */
async function writeBatch(subject: Subject, writer: string, arrivals: Arrivals | null): Promise<Batch> {
  const { server, folder } = subject;
  const writes = arrivals ? BATCH_WRITES.withSubscribers : BATCH_WRITES.withoutSubscribers;
  const answers: number[] = [];
  const fanOut: number[] = [];
  const cpuBefore = await server.cpuMillis();
  for (let k = 0; k < writes; k++) {
    const voterId = `W${writesSent++}`;
    const arrived = arrivals?.expect(voterId);
    const started = performance.now();
    await writeVote(server, writer, voterId);
    answers.push(performance.now() - started);
    folder.votes++;
    if (arrived) {
      fanOut.push((await arrived) - started);
      // Lets this process read the last deliveries before the next write is timed.
      await pause(50);
    }
  }
  const cpuMsPerWrite = ((await server.cpuMillis()) - cpuBefore) / writes;
  return { cpuMsPerWrite, answers, fanOut };
}

function summary(storedVotes: number, batches: Batch[]) {
  const answers = batches.flatMap((batch) => batch.answers);
  const fanOut = batches.flatMap((batch) => batch.fanOut);
  return {
    storedVotes,
    serverCpuMsPerWrite: round(median(batches.map((batch) => batch.cpuMsPerWrite))),
    serverCpuMsPerWriteByBatch: batches.map((batch) => round(batch.cpuMsPerWrite)),
    writeAnswerP50Ms: round(median(answers)),
    writeAnswerP95Ms: round(percentile(answers, 95)),
    ...(fanOut.length > 0 && {
      fanOutP50Ms: round(median(fanOut)),
      fanOutP95Ms: round(percentile(fanOut, 95)),
    }),
  };
}

/**
 * Warms each server up with a few batches, collects the garbage left by what
 * came before (the first results above all) and lets it settle, then takes
 * turns between the servers batch by batch, so that a change in this
 * machine's load falls on all of them alike. The median batch stands for the
 * work per write.
 */
async function measureWrites(subjects: Subject[], writer: string, arrivals: Arrivals | null) {
  const runs = subjects.map((subject) => ({ subject, stored: subject.folder.votes, batches: [] as Batch[] }));
  for (const { subject } of runs) {
    for (let n = 0; n < WARM_UP_BATCHES; n++) await writeBatch(subject, writer, arrivals);
    await subject.server.collectGarbage();
  }
  await pause(SETTLE_MS);
  for (let n = 0; n < BATCHES; n++) {
    for (const run of runs) run.batches.push(await writeBatch(run.subject, writer, arrivals));
  }
  return runs.map((run) => summary(run.stored, run.batches));
}

interface Subscribed {
  /** Resident memory before the subscribers came, and with them. */
  idleRssMiB: number;
  rssMiB: number;
  subscribeSeconds: number;
}

type Summary = ReturnType<typeof summary>;

async function subscribeAll(subject: Subject, tokens: string[], arrivals: Arrivals): Promise<Subscribed> {
  const idleRssMiB = subject.server.rssMiB();
  const started = performance.now();
  for (let n = 0; n < SUBSCRIBERS; n += CONNECT_WAVE) {
    const wave = tokens.slice(n, n + CONNECT_WAVE);
    subject.sockets.push(
      ...(await Promise.all(wave.map((token) => subscribe(subject.server, token, arrivals)))),
    );
  }
  const subscribeSeconds = Math.round((performance.now() - started) / 100) / 10;
  await pause(1000);
  return { idleRssMiB, rssMiB: subject.server.rssMiB(), subscribeSeconds };
}

const small = new VoteFolder(makeDataDir());
const folders = [small];
const subjects: Subject[] = [];
try {
  const db = openDatabase(small.dataDir);
  const tokens = await seedVerifiedAccounts(db, SUBSCRIBERS);
  db.close();
  small.storeVotes(1000);
  const large = small.copy();
  folders.push(large);
  large.storeVotes(10_000);
  // Without subscribers a write is cheap enough to be measured on ten times as many votes again.
  const largest = large.copy();
  folders.push(largest);
  largest.storeVotes(100_000);
  for (const folder of folders) {
    subjects.push({ folder, server: await startServerChild(folder.dataDir), sockets: [] });
  }
  const writer = tokens[0] as string;
  const [on1k, on10k, on100k] = subjects as [Subject, Subject, Subject];

  const [alone1k, alone10k, alone100k] = (await measureWrites([on1k, on10k, on100k], writer, null)) as [
    Summary,
    Summary,
    Summary,
  ];
  const arrivals = new Arrivals();
  const subscribed1k = await subscribeAll(on1k, tokens, arrivals);
  const subscribed10k = await subscribeAll(on10k, tokens, arrivals);
  const [loaded1k, loaded10k] = (await measureWrites([on1k, on10k], writer, arrivals)) as [Summary, Summary];
  const ratio = (more: Summary, fewer: Summary) =>
    Math.round((more.serverCpuMsPerWrite / fewer.serverCpuMsPerWrite) * 100) / 100;
  reportFigures({
    subscribers: SUBSCRIBERS,
    writesMeasured: BATCHES * BATCH_WRITES.withSubscribers,
    storedVotes: loaded10k.storedVotes,
    fanOutP50Ms: loaded10k.fanOutP50Ms,
    fanOutP95Ms: loaded10k.fanOutP95Ms,
    serverRssMiBAt1000Subscribers: subscribed10k.rssMiB,
    serverRssMiBWithoutSubscribers: subscribed10k.idleRssMiB,
    writeAnswerP50MsAt1kStored: loaded1k.writeAnswerP50Ms,
    writeAnswerP50MsAt10kStored: loaded10k.writeAnswerP50Ms,
    // The server's own work per write, the fan-out to the subscribers included.
    serverCpuMsPerWriteAt1kStored: loaded1k.serverCpuMsPerWrite,
    serverCpuMsPerWriteAt10kStored: loaded10k.serverCpuMsPerWrite,
    serverCpuMsPerWriteWithoutSubscribersAt1kStored: alone1k.serverCpuMsPerWrite,
    serverCpuMsPerWriteWithoutSubscribersAt10kStored: alone10k.serverCpuMsPerWrite,
    serverCpuMsPerWriteWithoutSubscribersAt100kStored: alone100k.serverCpuMsPerWrite,
    // Work per write on ten times the votes over that on the fewer: 10 where it grew with them, 1 where flat.
    serverCpuPerWriteTenfoldVotes: {
      withSubscribers1kTo10k: ratio(loaded10k, loaded1k),
      withoutSubscribers1kTo10k: ratio(alone10k, alone1k),
      withoutSubscribers10kTo100k: ratio(alone100k, alone10k),
    },
    at1kStored: { ...subscribed1k, withoutSubscribers: alone1k, withSubscribers: loaded1k },
    at10kStored: { ...subscribed10k, withoutSubscribers: alone10k, withSubscribers: loaded10k },
    at100kStored: { withoutSubscribers: alone100k },
    goalFanOutP95Ms: 250,
  });
} finally {
  for (const subject of subjects) {
    for (const socket of subject.sockets) socket.terminate();
    await subject.server.stop();
  }
  for (const folder of folders) fs.rmSync(folder.dataDir, { recursive: true, force: true });
}
