/*
 * Drives the live connection with fake sockets and fake timers, so retries, the handshake limit
 * and the routing of counts can be checked to the millisecond without a network. Each socket the
 * connection makes is recorded in a static list; tests act on the latest one and detect a
 * reconnect by the list growing. The random source is passed in, which makes each backoff
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveServerMessage, LiveTarget } from '../../../protocol/api.ts';
import { LiveConnection, type WebSocketLike } from './live-connection.ts';

/** A socket that does nothing by itself: the test opens, answers or drops it. */
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  readonly sent: unknown[] = [];

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  close(): void {}

  open(): void {
    // The connection clears its handlers when it abandons a socket, so calls on an old socket may
    // find null and do nothing.
    (this.onopen as (() => void) | null)?.();
  }

  answer(message: LiveServerMessage): void {
    (this.onmessage as ((event: { data: string }) => void) | null)?.({ data: JSON.stringify(message) });
  }

  drop(): void {
    (this.onclose as (() => void) | null)?.();
  }
}

const HANDSHAKE_MS = 4000;
const COUNT: LiveTarget = { kind: 'count', collection: 'votes', filters: [] };

function connection(random: () => number) {
  return new LiveConnection('ws://server/live', FakeSocket, () => 'token', {
    handshakeTimeoutMs: HANDSHAKE_MS,
    random,
  });
}

/** The milliseconds after a drop at which the next socket is made. */
function delayOfNextSocket(): number {
  // Steps the clock 1 ms at a time and stops at the first new socket, before that socket's own
  // handshake limit can run out. A delay of 0 is therefore reported as 1, and no retry within 10 s
  // as Infinity.
  const before = FakeSocket.made.length;
  for (let ms = 1; ms <= 10_000; ms++) {
    vi.advanceTimersByTime(1);
    if (FakeSocket.made.length > before) return ms;
  }
  return Infinity;
}

const latest = () => FakeSocket.made.at(-1) as FakeSocket;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the live connection of the embedded backend', () => {
  it('waits a random share of the doubling backoff before each retry, and starts over once connected', () => {
    const live = connection(() => 0.5);
    live.subscribe(COUNT, { onError() {} });
    const delays: number[] = [];
    // None of these sockets gets as far as 'ready', so the failure count keeps growing: the fifth
    // wait is half of 4000, and the sixth would be half of 8000 without the cap.
    for (let n = 0; n < 7; n++) {
      latest().drop();
      delays.push(delayOfNextSocket());
    }
    // Half of 250, 500, ... 4000 ms, the backoff staying at 4 s.
    expect(delays).toEqual([125, 250, 500, 1000, 2000, 2000, 2000]);

    latest().open();
    // The 'ready' message resets the backoff; an opened socket alone does not.
    latest().answer({ type: 'ready' });
    latest().drop();
    expect(delayOfNextSocket()).toBe(125);
    live.close();
  });

  it.each([
    ['no wait at all', 0, [1, 1]],
    ['nearly the whole backoff', 0.999, [249, 250]],
  ])('spreads retries from %s', (_case, share, [least, most]) => {
    const live = connection(() => share);
    live.subscribe(COUNT, { onError() {} });
    latest().drop();
    const delay = delayOfNextSocket();
    expect(delay).toBeGreaterThanOrEqual(least as number);
    expect(delay).toBeLessThanOrEqual(most as number);
    live.close();
  });

  it('gives up on a handshake that takes longer than its limit and tries again', () => {
    const live = connection(() => 0);
    live.subscribe(COUNT, { onError() {} });
    const first = latest();
    // Opening sends the hello but leaves the handshake timer running, as only 'ready' stops it.
    first.open();
    vi.advanceTimersByTime(HANDSHAKE_MS - 1);
    expect(FakeSocket.made).toHaveLength(1);
    // The limit passes at 4000 ms, and with a random share of 0 the retry is due at once, so 2 ms
    // cover both timers.
    vi.advanceTimersByTime(2);
    expect(FakeSocket.made).toHaveLength(2);
    // A late ready on the abandoned socket changes nothing.
    first.answer({ type: 'ready' });
    // Just the hello was sent: had the late 'ready' been handled, a subscribe message would follow
    // it.
    expect(first.sent).toEqual([{ type: 'hello', token: 'token' }]);
    live.close();
  });

  it('hands each number of a frame of counts to its own subscription, and ignores unknown ones', () => {
    const live = connection(() => 0);
    const seen: string[] = [];
    const follow = (name: string) =>
      live.subscribe(COUNT, { onCount: (count) => seen.push(`${name}=${count}`), onError() {} });
    // Subscriptions are numbered from 1 in order of creation, so 'total', 'a' and 'b' are 1, 2 and
    // 3 in the frame below.
    follow('total');
    follow('a');
    follow('b');
    latest().open();
    latest().answer({ type: 'ready' });
    latest().answer({
      type: 'counts',
      counts: [
        [1, 7],
        [3, 2],
        [99, 5],
      ],
    });
    // Number 2 is absent from the frame, so 'a' hears nothing, and 99 belongs to no subscription.
    expect(seen).toEqual(['total=7', 'b=2']);
    live.close();
  });
});
