/**
 * The election as config/election describes it, and its two windows by the
 * server's clock: registration from `registrationStart` R to `electionDate` E,
 * voting from E to E + 86,400 s, every end included. Instants are compared as
 * seconds and nanoseconds, so no end is moved by rounding.
 */
import { Timestamp } from '../../protocol/values.ts';
import type { WireData, WireValue } from '../../protocol/wire-values.ts';

export const ELECTION_DAY_SECONDS = 86_400;

export interface CurrentElection {
  /** The configuration's `electionId` when it is non-empty text. */
  electionId: string | null;
  electionDate: Timestamp | null;
  registrationStart: Timestamp | null;
}

export function timestampOf(value: WireValue | undefined): Timestamp | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !('$timestamp' in value)) {
    return null;
  }
  return new Timestamp(value.$timestamp.seconds, value.$timestamp.nanoseconds);
}

export function currentElection(config: WireData): CurrentElection {
  const { electionId } = config;
  return {
    electionId: typeof electionId === 'string' && electionId !== '' ? electionId : null,
    electionDate: timestampOf(config.electionDate),
    registrationStart: timestampOf(config.registrationStart),
  };
}

function compare(a: Timestamp, b: Timestamp): number {
  return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
}

/** Where `now` falls against the election window that opens at `electionDate`. */
export function votingPhase(electionDate: Timestamp, now: Timestamp): 'not-started' | 'open' | 'over' {
  if (compare(now, electionDate) < 0) return 'not-started';
  const end = new Timestamp(electionDate.seconds + ELECTION_DAY_SECONDS, electionDate.nanoseconds);
  return compare(now, end) > 0 ? 'over' : 'open';
}

export function isRegistrationOpen(
  registrationStart: Timestamp,
  electionDate: Timestamp,
  now: Timestamp,
): boolean {
  return compare(now, registrationStart) >= 0 && compare(now, electionDate) <= 0;
}
