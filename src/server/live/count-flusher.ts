/**
 * Sends the counts that changed, as one frame per connection holding all of
 * its counts' new numbers. A count is a number and only its latest value
 * matters, so the changes of one commit, and under load those of a short
 * window, go out together: a vote that moves the total and one candidate's
 * number costs each phone one frame, and a burst of votes costs each phone
 * one frame per round, not one per vote.
 *
 * The first change after a quiet spell goes out at once. After each round
 * the next waits a tenth of a millisecond for each connection the round went
 * to, ten or twenty times what sending to them took, and at most the window
 * (a quarter of a second by default). A handful of phones then hears of each
 * change on its own, while a stream of votes costs each of 3,000 phones
 * four frames a second whatever the rate of votes: the cost per vote stays
 * that of a few hundred phones however many watch. A round goes out in
 * slices of connections, one slice per turn of the event loop, so that
 * requests are served between the slices: a write waits behind one slice at
 * most, never behind a round.
 */
import type { CountGroup, CountReceiver } from './count-groups.ts';

/** Connections served per turn of the event loop. */
const SLICE = 64;
/** The wait after a round, per connection it went to. */
const GAP_PER_RECEIVER_MS = 0.1;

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
    const receivers = new Set<CountReceiver>();
    for (const group of this.changed) {
      for (const member of group.members) {
        member.receiver.countChanged(member);
        receivers.add(member.receiver);
      }
    }
    this.changed.clear();
    this.sending = true;
    this.sendSlice([...receivers], 0, new Map());
  }

  private sendSlice(receivers: CountReceiver[], from: number, frames: Map<string, Buffer>): void {
    const end = Math.min(from + SLICE, receivers.length);
    for (let n = from; n < end; n++) (receivers[n] as CountReceiver).sendCounts(frames);
    if (end < receivers.length) {
      setImmediate(() => this.sendSlice(receivers, end, frames));
      return;
    }
    this.sending = false;
    this.nextAt = performance.now() + Math.min(this.windowMs, receivers.length * GAP_PER_RECEIVER_MS);
    this.schedule();
  }
}
