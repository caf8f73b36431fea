/**
 * Sends the offline queue while the app stays open: when the browser says it
 * is online again, when the page is shown again, when a vote is queued or an
 * account signs in, and, while the signed-in account's votes still wait,
 * after a pause that starts at 2 s and doubles up to 1 min. Each pause is
 * drawn between half and all of its length, so phones that lost the server
 * together do not come back in one wave.
 */
import type { SyncService } from './sync-service.ts';
import type { Timers } from './timers.ts';

export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 60_000;

/** The events that may mean the server is reachable again; each returns its unsubscribe. */
export interface RetryTriggers {
  onOnline(listener: () => void): () => void;
  onVisible(listener: () => void): () => void;
  onSignIn(listener: () => void): () => void;
}

export class QueueRetry {
  private pauseMs = FIRST_RETRY_MS;
  private cancelTimer: (() => void) | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly sync: SyncService,
    private readonly signedInAccount: () => string | null,
    private readonly timers: Timers,
    private readonly random: () => number = Math.random,
  ) {}

  start(triggers: RetryTriggers): void {
    // A sign of the network coming back starts the pauses over.
    const fresh = () => {
      this.pauseMs = FIRST_RETRY_MS;
      void this.run();
    };
    this.stops.push(
      triggers.onOnline(fresh),
      triggers.onVisible(fresh),
      triggers.onSignIn(fresh),
      this.sync.subscribe(() => this.scheduleIfWaiting()),
    );
    void this.run();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** One run now, then a pause if the signed-in account's votes still wait. */
  async run(): Promise<void> {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const result = await this.sync.syncVotes();
    if (result.sent + result.refused + result.unreadable > 0) this.pauseMs = FIRST_RETRY_MS;
    this.scheduleIfWaiting();
  }

  private waiting(): number {
    const account = this.signedInAccount();
    return account === null ? 0 : this.sync.pendingCountFor(account);
  }

  private scheduleIfWaiting(): void {
    if (this.cancelTimer || this.waiting() === 0) return;
    const delay = this.pauseMs * (0.5 + this.random() / 2);
    this.pauseMs = Math.min(this.pauseMs * 2, LONGEST_RETRY_MS);
    this.cancelTimer = this.timers.setTimeout(() => {
      this.cancelTimer = null;
      void this.run();
    }, delay);
  }
}
