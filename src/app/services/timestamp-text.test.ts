/*
 * Checks the vote timestamp text field by field. Inputs are built from local date parts, so the
 * expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatTimestampText } from './timestamp-text.ts';

describe('formatTimestampText', () => {
  // In the last case the extra 0.25 ms becomes 250 microseconds, written straight after the
  // milliseconds 005.
  it.each([
    [
      'midnight of New Year, milliseconds always shown',
      new Date(2024, 0, 1, 0, 0, 0, 0).getTime(),
      '2024-01-01T00:00:00.000',
    ],
    ['every field padded', new Date(2031, 8, 4, 7, 5, 3, 9).getTime(), '2031-09-04T07:05:03.009'],
    [
      'the last millisecond of a year',
      new Date(1999, 11, 31, 23, 59, 59, 999).getTime(),
      '1999-12-31T23:59:59.999',
    ],
    [
      'microseconds added when not zero',
      new Date(2024, 0, 1, 8, 0, 0, 5).getTime() + 0.25,
      '2024-01-01T08:00:00.005250',
    ],
  ])('%s', (_case, millis, expected) => {
    expect(formatTimestampText(millis)).toBe(expected);
  });

  it('writes local time, not UTC, and no zone designator', () => {
    const millis = Date.UTC(2024, 5, 15, 12, 0, 0, 0);
    const local = new Date(millis);
    // The day stays open: fourteen hours ahead of UTC, noon is already 02:00 on the 16th.
    expect(formatTimestampText(millis)).toMatch(
      new RegExp(`^2024-06-\\d\\dT${String(local.getHours()).padStart(2, '0')}:00:00\\.000$`),
    );
  });
});
