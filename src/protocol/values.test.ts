/*
 * Checks how fractional and negative milliseconds split into whole seconds and nanoseconds that
 * never go below zero.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './values.ts';

describe('Timestamp.fromMillis', () => {
  // For -0.5 the seconds round down to -1, which leaves 999.5 ms, or 999,500,000 ns.
  it.each([
    ['a whole second', 1_000, 1, 0],
    ['a millisecond fraction', 1_234.5, 1, 234_500_000],
    ['a fraction that rounds up to the next second', 999.9999999, 1, 0],
    ['a time before the epoch', -0.5, -1, 999_500_000],
    ['just below a whole second before the epoch', -1_000.0000001, -1, 0],
  ])('keeps %s', (_case, millis, seconds, nanoseconds) => {
    const timestamp = Timestamp.fromMillis(millis);
    expect({ seconds: timestamp.seconds, nanoseconds: timestamp.nanoseconds }).toEqual({
      seconds,
      nanoseconds,
    });
  });
});
