/**
 * Cools off password guessing: after too many failed sign-ins within a window,
 * for one account or from one client address, further attempts are refused for
 * a while, right or wrong. Only failures count against an address, and
 * generously: a whole school may sign in through one router or proxy, and its
 * students' correct sign-ins must never lock the others out. The counts live
 * in memory: they matter only for minutes, and a restart (which an outside
 * caller cannot cause) merely forgets them.
 */
export interface SignInLimits {
  windowMs: number;
  coolOffMs: number;
  perAccount: number;
  perClient: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  windowMs: 15 * 60 * 1000,
  coolOffMs: 15 * 60 * 1000,
  perAccount: 5,
  perClient: 1_000,
};

interface Counter {
  failures: number[];
  blockedUntil: number;
  /** Attempts still checking their password; each may yet turn out to be a failure. */
  pending: number;
}

class FailureCounter {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly limit: number,
    private readonly limits: SignInLimits,
  ) {}

  isBlocked(key: string, now: number): boolean {
    const counter = this.counters.get(key);
    if (counter === undefined) return false;
    if (now < counter.blockedUntil) return true;
    const recent = counter.failures.filter((at) => now - at < this.limits.windowMs).length;
    return recent + counter.pending >= this.limit;
  }

  private counter(key: string): Counter {
    let counter = this.counters.get(key);
    if (!counter) this.counters.set(key, (counter = { failures: [], blockedUntil: 0, pending: 0 }));
    return counter;
  }

  start(key: string): void {
    this.counter(key).pending++;
  }

  /** Ends an attempt begun with start(). */
  finish(key: string): void {
    const counter = this.counters.get(key);
    if (counter) counter.pending--;
  }

  record(key: string, now: number): void {
    const counter = this.counter(key);
    counter.failures = counter.failures.filter((at) => now - at < this.limits.windowMs);
    counter.failures.push(now);
    if (counter.failures.length >= this.limit) {
      counter.blockedUntil = now + this.limits.coolOffMs;
      counter.failures = [];
    }
  }

  clear(key: string): void {
    const counter = this.counters.get(key);
    if (counter) Object.assign(counter, { failures: [], blockedUntil: 0 });
  }

  /** Forgets counters with nothing left to remember, so the map cannot grow without bound. */
  sweep(now: number): void {
    for (const [key, counter] of this.counters) {
      const recent = counter.failures.some((at) => now - at < this.limits.windowMs);
      if (!recent && now >= counter.blockedUntil && counter.pending === 0) this.counters.delete(key);
    }
  }
}

const SWEEP_EVERY = 1000;

/** How a sign-in attempt ended; 'error' when it could not be decided, which counts as nothing. */
export type AttemptOutcome = 'signed-in' | 'wrong-password' | 'user-not-found' | 'error';

export class SignInLimiter {
  private readonly accounts: FailureCounter;
  private readonly clients: FailureCounter;
  private recorded = 0;

  constructor(limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {
    this.accounts = new FailureCounter(limits.perAccount, limits);
    this.clients = new FailureCounter(limits.perClient, limits);
  }

  isBlocked(accountKey: string, client: string, now: number): boolean {
    return this.accounts.isBlocked(accountKey, now) || this.clients.isBlocked(client, now);
  }

  /**
   * Checking a password takes a while, so guesses sent all at once would all
   * pass isBlocked before the first failure is counted: an attempt counts
   * against its account's limit from here until endAttempt. Not against the
   * address's, where a morning's worth of correct sign-ins arrive together.
   */
  startAttempt(accountKey: string): void {
    this.accounts.start(accountKey);
  }

  /**
   * A wrong password counts against the account and the client, an unknown
   * address against the client only; a correct password ends the account's
   * run of failures (the client's count stays).
   */
  endAttempt(accountKey: string, client: string, outcome: AttemptOutcome, now: number): void {
    this.accounts.finish(accountKey);
    if (outcome === 'signed-in') this.accounts.clear(accountKey);
    if (outcome === 'wrong-password') this.accounts.record(accountKey, now);
    if (outcome === 'wrong-password' || outcome === 'user-not-found') this.clients.record(client, now);
    if (++this.recorded % SWEEP_EVERY === 0) {
      this.accounts.sweep(now);
      this.clients.sweep(now);
    }
  }
}
