import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountFlusher } from './count-flusher.ts';
import type { CountGroup, CountMember, CountReceiver } from './count-groups.ts';

/** A group of `size` connections, each counting the frames it was asked to send. */
function groupOf(size: number) {
  const sent: number[] = Array.from({ length: size }, () => 0);
  const members = new Set<CountMember>();
  for (let n = 0; n < size; n++) {
    const receiver: CountReceiver = {
      countChanged() {},
      sendCounts: () => void (sent[n] = (sent[n] ?? 0) + 1),
    };
    members.add({ receiver } as CountMember);
  }
  return { group: { members } as unknown as CountGroup, sent };
}

const WINDOW_MS = 250;
const total = (sent: number[]) => sent.reduce((sum, n) => sum + n, 0);
/** Lets the event loop take a number of turns (the clock of the timers stands still). */
async function turns(count: number): Promise<void> {
  for (let n = 0; n < count; n++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CountFlusher', () => {
  it('sends the first change at once, in slices between which the event loop serves others', async () => {
    const flusher = new CountFlusher(WINDOW_MS);
    const { group, sent } = groupOf(1000);
    flusher.mark([group]);
    vi.advanceTimersByTime(0);
    // One slice went out in the timer's turn; the rest wait for their own turns.
    expect(total(sent)).toBeGreaterThan(0);
    expect(total(sent)).toBeLessThan(100);
    await turns(50);
    expect(sent.every((n) => n === 1)).toBe(true);
  });

  it('gathers the changes of a stream of commits into one round for many phones, at most the window apart', async () => {
    const flusher = new CountFlusher(WINDOW_MS);
    const { group, sent } = groupOf(3000);
    flusher.mark([group]);
    vi.advanceTimersByTime(0);
    await turns(100);
    expect(total(sent)).toBe(3000);
    for (let n = 0; n < 9; n++) {
      vi.advanceTimersByTime(25);
      flusher.mark([group]);
    }
    // Nine commits in 225 ms, and not a frame yet: 3,000 phones wait the whole window.
    expect(total(sent)).toBe(3000);
    vi.advanceTimersByTime(30);
    await turns(100);
    expect(sent.every((n) => n === 2)).toBe(true);
  });

  it('lets a handful of phones hear of each change on its own', () => {
    const flusher = new CountFlusher(WINDOW_MS);
    const { group, sent } = groupOf(5);
    for (let n = 1; n <= 3; n++) {
      flusher.mark([group]);
      vi.advanceTimersByTime(1);
      expect(sent).toEqual([n, n, n, n, n]);
    }
  });
});
