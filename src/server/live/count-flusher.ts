/**
 * Sends the counts that changed, as one frame per connection holding all of
 * its counts' new numbers. A count is a number and only its latest value
 * matters, so the changes of one commit, and under load those of a short
 * window, go out together: a vote that moves the total and one candidate's
 * number costs each phone one frame, and a burst of votes costs each phone
 * one frame per round, not one per vote.
 *
 * The first change after a quiet spell goes out at once. After each round
 * the next waits three times as long as the round kept the event loop busy
 * (at most the window), so counts never take much more than a quarter of the
 * event loop and writes keep their latency however many phones watch. A
 * round goes out in slices of connections, one slice per turn of the event
 * loop, so that requests are served between the slices.
 */
import type { CountGroup, CountReceiver } from './count-groups.ts';

/** Connections served per turn of the event loop. */
const SLICE = 256;
/** After a round, the next waits this many times as long as the round took. */
const REST_FACTOR = 3;

export class CountFlusher {
  private readonly changed = new Set<CountGroup>();
  private timer: NodeJS.Timeout | undefined;
  private sending = false;
  private nextAt = 0;

  constructor(private readonly windowMs: number) {}

  /** The groups' numbers changed: their members hear of it in the next round. */
  mark(groups: readonly CountGroup[]): void {
    for (const group of groups) this.changed.add(group);
    this.schedule();
  }

  private schedule(): void {
    if (this.sending || this.timer !== undefined || this.changed.size === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.round();
      },
      Math.max(0, this.nextAt - performance.now()),
    );
    // A round still to come must not keep a closing server alive.
    this.timer.unref();
  }

  private round(): void {
    const started = performance.now();
    const receivers = new Set<CountReceiver>();
    for (const group of this.changed) {
      for (const member of group.members) {
        member.receiver.countChanged(member);
        receivers.add(member.receiver);
      }
    }
    this.changed.clear();
    this.sending = true;
    this.sendSlice([...receivers], 0, new Map(), performance.now() - started);
  }

  private sendSlice(
    receivers: CountReceiver[],
    from: number,
    frames: Map<string, Buffer>,
    busyMs: number,
  ): void {
    const started = performance.now();
    const end = Math.min(from + SLICE, receivers.length);
    for (let n = from; n < end; n++) (receivers[n] as CountReceiver).sendCounts(frames);
    const busy = busyMs + performance.now() - started;
    if (end < receivers.length) {
      setImmediate(() => this.sendSlice(receivers, end, frames, busy));
      return;
    }
    this.sending = false;
    this.nextAt = performance.now() + Math.min(this.windowMs, REST_FACTOR * busy);
    this.schedule();
  }
}
