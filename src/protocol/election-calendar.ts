/**
 * The election's calendar, one for the phone and the server: registration
 * from `registrationStart` R to `electionDate` E, voting from E to E plus one
 * day, every end included. Instants are compared as seconds and nanoseconds,
 * so no end is moved by rounding.
 */
import { Timestamp } from './values.ts';

export const ELECTION_DAY_SECONDS = 86_400;
export const ELECTION_DAY_MS = ELECTION_DAY_SECONDS * 1000;

export type VotingPhase = 'notStarted' | 'live' | 'over';

function compare(a: Timestamp, b: Timestamp): number {
  return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
}

/** The last instant of the voting day that opens at `electionDate`. */
export function votingEnd(electionDate: Timestamp): Timestamp {
  return new Timestamp(electionDate.seconds + ELECTION_DAY_SECONDS, electionDate.nanoseconds);
}

/** Where `now` falls against the voting day that opens at `electionDate`; both of its ends belong to it. */
export function votingPhase(electionDate: Timestamp, now: Timestamp): VotingPhase {
  if (compare(now, electionDate) < 0) return 'notStarted';
  return compare(now, votingEnd(electionDate)) > 0 ? 'over' : 'live';
}

/** Whether a phone may be registered at `now`: from R to E, both included. */
export function isRegistrationOpen(
  registrationStart: Timestamp,
  electionDate: Timestamp,
  now: Timestamp,
): boolean {
  return compare(now, registrationStart) >= 0 && compare(now, electionDate) <= 0;
}
