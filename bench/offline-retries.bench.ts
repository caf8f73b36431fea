/**
 * What a phone with a queued vote sends to a server that is down, in ten
 * minutes with the app left open: the queue's real SyncService and its
 * retry schedule against an address that refuses every connection, on a
 * virtual clock, counting the HTTP requests that leave the phone. Beside it,
 * the bare primitive under it, a retry every 2 s without back-off, over the
 * same ten minutes. Jittered pauses are drawn at random (20 phones) and at
 * their shortest, the worst a phone can do.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectBackend } from '../test/support/backend.ts';
import { closedPortUrl } from '../test/support/unreachable.ts';
import { nodeBoxFiles } from '../src/app/boxstore/node.ts';
import { FIRST_RETRY_MS, QueueRetry } from '../src/app/services/queue-retry.ts';
import {
  openOfflineVoteBoxes,
  SyncService,
  type OfflineVoteBoxes,
} from '../src/app/services/sync-service.ts';
import type { Timers } from '../src/app/services/timers.ts';
import { againstGoal, median, reportFigures } from './report.ts';

const TEN_MINUTES_MS = 10 * 60_000;
const PHONES = 20;
const ACCOUNT = 'voter-uid';
const never = () => () => {};

/** Timers on a virtual clock: `runUntil` fires them in order of their due time. */
class VirtualTimers implements Timers {
  nowMs = 0;
  private due: { at: number; run: () => void }[] = [];

  setTimeout(run: () => void, delayMs: number): () => void {
    const entry = { at: this.nowMs + delayMs, run };
    this.due.push(entry);
    return () => (this.due = this.due.filter((each) => each !== entry));
  }

  /** Fires every timer due before `endMs`, waiting after each for the work it started. */
  async runUntil(endMs: number, settle: () => Promise<void>): Promise<void> {
    for (;;) {
      this.due.sort((a, b) => a.at - b.at);
      const next = this.due[0];
      if (!next || next.at > endMs) return;
      this.due.shift();
      this.nowMs = next.at;
      next.run();
      await settle();
    }
  }
}

let requests = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = (...args) => {
  requests += 1;
  return realFetch(...args);
};

async function phoneOffline(random: () => number, downUrl: string): Promise<number> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-bench-retry-'));
  const backend = connectBackend({ url: downUrl }, { timeoutMs: 2_000 });
  let boxes: OfflineVoteBoxes | undefined;
  const open = async () => (boxes = await openOfflineVoteBoxes(nodeBoxFiles(folder)));
  const sync = new SyncService(backend.store, open, { signedInAccount: () => ACCOUNT });
  try {
    await sync.init();
    const timers = new VirtualTimers();
    let running: Promise<unknown> = Promise.resolve();
    const syncVotes = sync.syncVotes.bind(sync);
    sync.syncVotes = () => {
      const run = syncVotes();
      running = run;
      return run;
    };
    const retry = new QueueRetry(sync, () => ACCOUNT, timers, random);
    const settle = async () => {
      await running;
      await new Promise((resolve) => setImmediate(resolve));
    };
    retry.start({ onOnline: never, onVisible: never, onSignIn: never });
    await settle();
    const before = requests;
    await sync.addOfflineVote(
      { voterId: 'S1', candidate: 'Candidate A', electionId: 'election_bench', latitude: 1, longitude: 2 },
      ACCOUNT,
    );
    await settle();
    await timers.runUntil(TEN_MINUTES_MS, settle);
    retry.stop();
    return requests - before;
  } finally {
    backend.close();
    for (const box of [boxes?.votes, boxes?.accounts, boxes?.refusals]) await box?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The bare primitive: the same send tried every 2 s, ten minutes long. */
async function bareFixedRetries(downUrl: string): Promise<number> {
  const before = requests;
  for (let at = 0; at < TEN_MINUTES_MS; at += FIRST_RETRY_MS) {
    await fetch(`${downUrl}/api/documents/query`, { method: 'POST' }).catch(() => undefined);
  }
  return requests - before;
}

const downUrl = await closedPortUrl();
const drawn: number[] = [];
for (let phone = 0; phone < PHONES; phone++) drawn.push(await phoneOffline(Math.random, downUrl));
const shortest = await phoneOffline(() => 0, downUrl);
const bare = await bareFixedRetries(downUrl);

reportFigures({
  phoneRequestsInTenMinutesOffline: { medianOf20Phones: median(drawn), most: Math.max(...drawn) },
  shortestPausesRequestsInTenMinutes: shortest,
  bareRetryEvery2sRequestsInTenMinutes: bare,
  ratioToBare: againstGoal(shortest / bare, { atMost: 0.1 }),
});
