/*
 * Checks when QueueRetry sends and how long it pauses, using a fake queue, hand-run timers and
 * triggers fired by the test. A test starts a QueueRetry, lets its first run settle, then runs
 * timers or fires an event and reads the run count, the votes left and the pending timers.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, QueueRetry, type RetryTriggers } from './queue-retry.ts';
import type { SyncResult, SyncService } from './sync-service.ts';

/** A queue of `waiting` votes of account A that the server takes only once `reachable`. */
function fakeQueue(waiting: number) {
  const listeners = new Set<() => void>();
  const state = { waiting, reachable: false, runs: 0 };
  // Holds just the three members QueueRetry calls, hence the cast through unknown.
  const sync = {
    pendingCountFor: (account: string) => (account === 'A' ? state.waiting : 0),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    syncVotes: async (): Promise<SyncResult> => {
      state.runs += 1;
      // All zeros mean no progress, so run leaves the pause doubling instead of resetting it.
      if (!state.reachable) return { sent: 0, refused: 0, unreadable: 0 };
      const sent = state.waiting;
      state.waiting = 0;
      return { sent, refused: 0, unreadable: 0 };
    },
  } as unknown as SyncService;
  return { sync, state, notify: () => listeners.forEach((listener) => listener()) };
}

/** Timers run by hand: `next` runs the earliest and says after how long it was due. */
function manualTimers() {
  const due: { delay: number; run: () => void }[] = [];
  return {
    pending: () => due.length,
    setTimeout(run: () => void, delay: number) {
      const entry = { delay, run };
      due.push(entry);
      return () => due.splice(due.indexOf(entry), 1);
    },
    async next(): Promise<number> {
      // Takes the entry armed first, whatever its delay.
      const entry = due.shift();
      if (!entry) throw new Error('no timer pending');
      entry.run();
      // A real zero-length timeout lets the awaited run finish and arm its next timer before the
      // delay is returned.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return entry.delay;
    },
  };
}

function triggers() {
  // start replaces these no-ops, so call them through fire afterwards; a copy taken earlier would
  // do nothing.
  const fire = { online: () => {}, visible: () => {}, signIn: () => {} };
  const hooks: RetryTriggers = {
    onOnline: (listener) => ((fire.online = listener), () => {}),
    onVisible: (listener) => ((fire.visible = listener), () => {}),
    onSignIn: (listener) => ((fire.signIn = listener), () => {}),
  };
  return { hooks, fire };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('QueueRetry', () => {
  it('waits 2 s, then doubles each pause up to 1 min, each drawn between half and all of it', async () => {
    const { sync } = fakeQueue(1);
    const timers = manualTimers();
    // The first pause is 2000 * 0.5 = 1000 ms, the second 4000 * 0.9995 = 3998 ms. Eight pauses
    // use up the list; the timer armed after the last one falls back to 0.
    const draws = [0, 0.999, 0.5, 0, 0.999, 0.999, 0.999, 0];
    new QueueRetry(
      sync,
      () => 'A',
      timers,
      () => draws.shift() ?? 0,
    ).start(triggers().hooks);
    await settle();
    const pauses: number[] = [];
    for (let i = 0; i < 8; i += 1) pauses.push(await timers.next());
    // Factor 32 would give 64000 ms and is capped at 60000.
    const full = [1, 2, 4, 8, 16, 32, 60, 60].map((factor) =>
      Math.min(FIRST_RETRY_MS * factor, LONGEST_RETRY_MS),
    );
    pauses.forEach((pause, index) => {
      expect(pause).toBeGreaterThanOrEqual((full[index] ?? 0) / 2);
      expect(pause).toBeLessThanOrEqual(full[index] ?? 0);
    });
    expect(pauses[0]).toBe(FIRST_RETRY_MS / 2);
    expect(pauses.at(-1)).toBe(LONGEST_RETRY_MS / 2);
  });

  it('sends at once when the network comes back, and stops retrying once nothing waits', async () => {
    const { sync, state } = fakeQueue(2);
    const timers = manualTimers();
    const { hooks, fire } = triggers();
    new QueueRetry(
      sync,
      () => 'A',
      timers,
      () => 1,
    ).start(hooks);
    await settle();
    await timers.next();
    // One run from start, one from the timer.
    expect(state.runs).toBe(2);
    state.reachable = true;
    fire.online();
    await settle();
    // No timer left also shows that run cancelled the pause armed before the network returned.
    expect([state.runs, state.waiting, timers.pending()]).toEqual([3, 0, 0]);
  });

  it('sets no timer for votes of another account, and arms one when a vote of the signed-in account is queued', async () => {
    const { sync, state, notify } = fakeQueue(1);
    const timers = manualTimers();
    let account = 'B';
    new QueueRetry(sync, () => account, timers).start(triggers().hooks);
    await settle();
    expect(timers.pending()).toBe(0);
    account = 'A';
    // A queue change arms a timer synchronously rather than sending, so no settle is needed. The
    // account is read afresh through the callback.
    notify();
    expect(timers.pending()).toBe(1);
    state.reachable = true;
    await timers.next();
    expect(state.waiting).toBe(0);
  });
});
