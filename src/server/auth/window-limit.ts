/**
 * At most `limit` events per key within a sliding window, counted in memory
 * as the sign-in limits are: they matter for an hour at most, and a restart
 * merely forgets them.
 */
const SWEEP_EVERY = 1000;

export class WindowLimit {
  private readonly events = new Map<string, number[]>();
  private taken = 0;

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    return (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs);
  }

  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.limit;
  }

  record(key: string, now: number): void {
    this.events.set(key, [...this.recent(key, now), now]);
    if (++this.taken % SWEEP_EVERY === 0) this.sweep(now);
  }

  /** Forgets keys with nothing recent, so the map cannot grow without bound. */
  private sweep(now: number): void {
    for (const key of [...this.events.keys()]) {
      if (this.recent(key, now).length === 0) this.events.delete(key);
    }
  }
}

/** Records one event under every key when every limit still allows it; otherwise records nothing. */
export function takeAll(entries: [WindowLimit, string][], now: number): boolean {
  if (!entries.every(([limit, key]) => limit.allows(key, now))) return false;
  for (const [limit, key] of entries) limit.record(key, now);
  return true;
}
