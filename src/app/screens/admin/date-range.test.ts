/*
 * Checks selectableDays against a fixed afternoon clock: first the two ends of the range, then the
 * opening day for a current date that is absent, inside, on the first day, before or after it.
 * Days are compared as text, so the time of day plays no part.
 */
import { describe, expect, it } from 'vitest';
import { selectableDays } from './date-range.ts';

// 2026-05-04 15:30 local time.
const NOW = new Date(2026, 4, 4, 15, 30).getTime();
/**
 * Months count from 0 here, as in Date: day(5, 1) is 1 June.
 */
const day = (month: number, date: number) => new Date(2026, month, date);
const text = (value: { format(pattern: string): string }) => value.format('YYYY-MM-DD');

describe('selectableDays', () => {
  it('offers today minus 30 days to today plus 365 days', () => {
    const days = selectableDays(NOW, null);
    expect([text(days.first), text(days.last)]).toEqual(['2026-04-04', '2027-05-04']);
  });

  it.each([
    { what: 'no date', current: null, initial: '2026-05-04' },
    { what: 'a date in the range', current: day(5, 1), initial: '2026-06-01' },
    { what: 'the first day', current: day(3, 4), initial: '2026-04-04' },
    { what: 'a date before the range', current: day(0, 1), initial: '2026-04-04' },
    { what: 'a date after the range', current: new Date(2028, 0, 1), initial: '2027-05-04' },
  ])('opens on $initial for $what', ({ current, initial }) => {
    expect(text(selectableDays(NOW, current).initial)).toBe(initial);
  });
});
