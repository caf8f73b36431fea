/**
 * Cools off password guessing: after too many failed sign-ins within a window,
 * for one account or from one client address, further attempts are refused for
 * a while, right or wrong. The counts live in memory: they matter only for
 * minutes, and a restart (which an outside caller cannot cause) merely forgets them.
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
  perClient: 20,
};

interface Counter {
  failures: number[];
  blockedUntil: number;
}

class FailureCounter {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly limit: number,
    private readonly limits: SignInLimits,
  ) {}

  isBlocked(key: string, now: number): boolean {
    const counter = this.counters.get(key);
    return counter !== undefined && now < counter.blockedUntil;
  }

  record(key: string, now: number): void {
    const counter = this.counters.get(key) ?? { failures: [], blockedUntil: 0 };
    counter.failures = counter.failures.filter((at) => now - at < this.limits.windowMs);
    counter.failures.push(now);
    if (counter.failures.length >= this.limit) {
      counter.blockedUntil = now + this.limits.coolOffMs;
      counter.failures = [];
    }
    this.counters.set(key, counter);
  }

  clear(key: string): void {
    this.counters.delete(key);
  }

  /** Forgets counters with nothing left to remember, so the map cannot grow without bound. */
  sweep(now: number): void {
    for (const [key, counter] of this.counters) {
      const recent = counter.failures.some((at) => now - at < this.limits.windowMs);
      if (!recent && now >= counter.blockedUntil) this.counters.delete(key);
    }
  }
}

const SWEEP_EVERY = 1000;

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

  /** A failed attempt; `accountKey` is null when no account has the address. */
  recordFailure(accountKey: string | null, client: string, now: number): void {
    if (accountKey !== null) this.accounts.record(accountKey, now);
    this.clients.record(client, now);
    if (++this.recorded % SWEEP_EVERY === 0) {
      this.accounts.sweep(now);
      this.clients.sweep(now);
    }
  }

  /** A correct password ends the account's run of failures (the client's count stays). */
  recordSuccess(accountKey: string): void {
    this.accounts.clear(accountKey);
  }
}
