/*
 * Feeds hand-made arrivals to votesPerHour and checks the zero-filled counts, the skipping of
 * values that are no Timestamp, and the cut to MAX_HOURS.
 */
import { describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp } from '../../backend/document-store.ts';
import { MAX_HOURS, votesPerHour } from './votes-per-hour.ts';

/**
 * Built from local date parts, since votesPerHour cuts hours on the local clock and counts reads
 * them with getHours. Month 4 is May.
 */
const at = (hours: number, minutes = 0) => Timestamp.fromDate(new Date(2026, 4, 4, hours, minutes));
const counts = (arrivals: unknown[]) =>
  votesPerHour(arrivals).map(({ hour, votes }) => [hour.getHours(), votes]);

describe('votesPerHour', () => {
  it('counts per hour from the first vote to the last, with empty hours as zeros', () => {
    expect(counts([at(9, 5), at(9, 59), at(12, 0), at(10, 30)])).toEqual([
      [9, 2],
      [10, 1],
      [11, 0],
      [12, 1],
    ]);
  });

  it('leaves out votes without a server time yet, and has no hours without votes', () => {
    expect(counts([serverTimestamp(), null, undefined, '2026-05-04T09:00:00'])).toEqual([]);
    expect(counts([serverTimestamp(), at(8, 1)])).toEqual([[8, 1]]);
  });

  it(`shows the last ${MAX_HOURS} hours of a longer election`, () => {
    // The votes lie 47 hours apart by the hour. The cut starts 23 hours before 23:00, at 0:00, so
    // the first vote drops out.
    const hours = votesPerHour([Timestamp.fromMillis(at(0).toMillis() - 86_400_000), at(23, 10)]);
    expect(hours).toHaveLength(MAX_HOURS);
    expect(hours.at(0)?.hour.getHours()).toBe(0);
    expect(hours.at(-1)).toEqual({ hour: at(23).toDate(), votes: 1 });
  });
});
