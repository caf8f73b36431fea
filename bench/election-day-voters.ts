/**
 * A share of the election-day benchmark's voting phones, in a child process
 * of its own. Votes go out on a fixed schedule (the n-th at start + n / rate),
 * each from its client when the client's previous vote has been answered,
 * as a phone sends one vote at a time; a vote the client could not send
 * before the end counts as never sent, one unanswered after the app's
 * timeout as timed out. Beside them, look-ups of verification codes and
 * sign-ins at their own rates.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { API } from '../src/protocol/api.ts';
import { voteData } from '../test/support/vote-data.ts';

/** The app's own request timeout. */
const TIMEOUT_MS = 15_000;
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const CANDIDATES = ['Candidate A', 'Candidate B'];

export interface VotersTask {
  url: string;
  election: string;
  /** Per client, the votes it sends in order: the student and the token of the account holding it. */
  clients: { token: string; voterId: string }[][];
  /** Wall-clock start; the n-th vote of client c is scheduled at start + (n * clientCount + c + offset) / rate. */
  startAt: number;
  durationMs: number;
  votesPerSecond: number;
  /** The first client's place among the clients of every process. */
  offset: number;
  clientCount: number;
  side?: { lookupTokens: string[]; lookupsPerSecond: number; signIns: string[]; signInsPerSecond: number };
}

export interface VoteOutcome {
  voterId: string;
  scheduledAt: number;
  sentAt: number | null;
  ackAt: number | null;
  outcome: 'ok' | 'timeout' | 'error' | 'unsent';
}

export interface VotersResult {
  votes: VoteOutcome[];
  lookupMs: number[];
  signInMs: number[];
  sideFailures: number;
}

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

function randomCode(): string {
  return Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

/** A vote as the app makes it: its own code, hash and candidate. */
function vote(voterId: string, election: string) {
  return {
    ...voteData(voterId, election),
    candidate: CANDIDATES[randomInt(2)],
    verificationCode: randomCode(),
    blockchainHash: randomBytes(32).toString('hex'),
  };
}

async function post(url: string, path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
}

async function runClient(task: VotersTask, c: number, votes: VoteOutcome[]): Promise<void> {
  const end = task.startAt + task.durationMs;
  const list = task.clients[c] ?? [];
  for (let n = 0; n < list.length; n++) {
    const { token, voterId } = list[n] as { token: string; voterId: string };
    const scheduledAt =
      task.startAt + ((n * task.clientCount + c + task.offset) * 1000) / task.votesPerSecond;
    if (scheduledAt >= end) break;
    await pause(scheduledAt - now());
    const record: VoteOutcome = { voterId, scheduledAt, sentAt: null, ackAt: null, outcome: 'unsent' };
    votes.push(record);
    if (now() >= end) continue;
    record.sentAt = now();
    try {
      const response = await post(
        task.url,
        API.write,
        {
          writes: [{ op: 'add', collection: 'votes', data: vote(voterId, task.election) }],
        },
        token,
      );
      await response.arrayBuffer();
      record.ackAt = now();
      record.outcome = response.ok ? 'ok' : 'error';
    } catch (error) {
      record.outcome = (error as Error).name === 'TimeoutError' ? 'timeout' : 'error';
    }
  }
}

/** Calls `act` `perSecond` times a second until the end, without waiting for the one before. */
async function atRate(perSecond: number, until: number, act: (n: number) => Promise<void>): Promise<void> {
  const started = now();
  const running: Promise<void>[] = [];
  for (let n = 0; ; n++) {
    const at = started + (n * 1000) / perSecond;
    if (at >= until) break;
    await pause(at - now());
    running.push(act(n));
  }
  await Promise.all(running);
}

async function sideLoad(task: VotersTask, side: NonNullable<VotersTask['side']>, result: VotersResult) {
  const until = task.startAt + task.durationMs;
  await pause(task.startAt - now());
  const timed = async (into: number[], request: () => Promise<Response>) => {
    const started = now();
    try {
      const response = await request();
      await response.arrayBuffer();
      if (response.ok) into.push(now() - started);
      else result.sideFailures++;
    } catch {
      result.sideFailures++;
    }
  };
  const shape = () => ({
    collection: 'votes',
    filters: [{ field: 'verificationCode', value: randomCode() }],
  });
  await Promise.all([
    atRate(side.lookupsPerSecond, until, (n) =>
      timed(result.lookupMs, () =>
        post(task.url, API.query, shape(), side.lookupTokens[n % side.lookupTokens.length]),
      ),
    ),
    atRate(side.signInsPerSecond, until, (n) =>
      timed(result.signInMs, () =>
        post(task.url, API.signIn, {
          email: side.signIns[n % side.signIns.length],
          password: 'bench-password',
        }),
      ),
    ),
  ]);
}

process.on('message', async (task: VotersTask) => {
  const result: VotersResult = { votes: [], lookupMs: [], signInMs: [], sideFailures: 0 };
  await Promise.all([
    ...task.clients.map((_, c) => runClient(task, c, result.votes)),
    task.side ? sideLoad(task, task.side, result) : Promise.resolve(),
  ]);
  process.send?.(result);
});
