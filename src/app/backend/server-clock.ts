/**
 * The server's time as the phone best knows it: the phone's clock plus the
 * offset the latest answer of the server showed. The server stamps its answer
 * some time between the request leaving and the answer arriving; the middle
 * of that round trip is the best guess, off by at most half of it. Until an
 * answer has come, and on a backend that says nothing of its time, this is
 * the phone's own clock.
 */
export interface ServerClock {
  /** Milliseconds since the Unix epoch, by the server's clock where known. */
  now(): number;
}

export class LearnedServerClock implements ServerClock {
  private offsetMs = 0;
  private bestRoundTripMs = Number.POSITIVE_INFINITY;

  constructor(private readonly phoneNow: () => number = () => Date.now()) {}

  now(): number {
    return this.phoneNow() + this.offsetMs;
  }

  /**
   * Learns from an answer stamped `serverMs`, asked at `sentMs` and read at
   * `receivedMs` by the phone's clock. A slow answer tells less than a quick
   * one, so it only replaces the offset when it is nearly as quick as the best
   * seen, or the phone's clock has plainly been moved since.
   */
  observe(serverMs: number, sentMs: number, receivedMs: number): void {
    const roundTripMs = receivedMs - sentMs;
    if (!Number.isFinite(serverMs) || roundTripMs < 0) return;
    // Whole milliseconds, as Date.now() gives: election ids are made of these readings.
    const offsetMs = Math.round(serverMs - (sentMs + roundTripMs / 2));
    const moved = Math.abs(offsetMs - this.offsetMs) > Math.max(roundTripMs, this.bestRoundTripMs) + 1_000;
    if (roundTripMs <= this.bestRoundTripMs * 2 + 50 || moved) {
      this.offsetMs = offsetMs;
      this.bestRoundTripMs = moved ? roundTripMs : Math.min(this.bestRoundTripMs, roundTripMs);
    }
  }
}
