/** The days the election-date picker offers, and the one it opens on. */
import dayjs, { type Dayjs } from 'dayjs';

const DAYS_BACK = 30;
const DAYS_AHEAD = 365;

export interface SelectableDays {
  first: Dayjs;
  last: Dayjs;
  /** The row's date, or today without one; a date outside the range opens on its nearest end. */
  initial: Dayjs;
}

export function selectableDays(nowMillis: number, current: Date | null): SelectableDays {
  const today = dayjs(nowMillis).startOf('day');
  const first = today.subtract(DAYS_BACK, 'day');
  const last = today.add(DAYS_AHEAD, 'day');
  const wanted = current ? dayjs(current) : today;
  const initial = wanted.isBefore(first) ? first : wanted.isAfter(last.endOf('day')) ? last : wanted;
  return { first, last, initial };
}
