/**
 * The votes of an election counted per hour of the server's arrival time, on
 * the officer's local clock, from the first hour with a vote to the last, the
 * hours between with no vote included as zeros. A vote still without a server
 * time (just written) is not counted yet.
 */
import { Timestamp } from '../../backend/document-store.ts';

const HOUR_MS = 3_600_000;
/** More hours than this would crowd a phone's width; the latest ones are shown. */
export const MAX_HOURS = 24;

export interface HourCount {
  /** The start of the hour, local time. */
  readonly hour: Date;
  readonly votes: number;
}

function startOfHour(millis: number): number {
  const date = new Date(millis);
  date.setMinutes(0, 0, 0);
  return date.getTime();
}

export function votesPerHour(arrivals: readonly unknown[]): HourCount[] {
  const counts = new Map<number, number>();
  for (const arrival of arrivals) {
    if (!(arrival instanceof Timestamp)) continue;
    const hour = startOfHour(arrival.toMillis());
    counts.set(hour, (counts.get(hour) ?? 0) + 1);
  }
  if (counts.size === 0) return [];
  const last = Math.max(...counts.keys());
  const first = Math.max(Math.min(...counts.keys()), last - (MAX_HOURS - 1) * HOUR_MS);
  const hours: HourCount[] = [];
  // Stepping by the clock, not by adding 3,600 s, keeps whole hours across a daylight-saving change.
  for (let hour = first; hour <= last; hour = startOfHour(hour + HOUR_MS + 1)) {
    hours.push({ hour: new Date(hour), votes: counts.get(hour) ?? 0 });
  }
  return hours;
}
