/**
 * The election rules a registration can break, in part judged alike on both
 * backends, and what the election server says when it turns one down.
 */
import { isRegistrationOpen } from './election-calendar.ts';
import type { ElectionRefusal } from './errors.ts';
import { Timestamp } from './values.ts';

export type RegistrationRefusal = Extract<
  ElectionRefusal,
  | 'election-not-configured'
  | 'registration-closed'
  | 'not-eligible'
  | 'roster-address-differs'
  | 'registered-elsewhere'
  | 'holds-another-student'
>;

export const REGISTRATION_REFUSAL_MESSAGES: Record<RegistrationRefusal, string> = {
  'election-not-configured': 'No registration window is configured.',
  'registration-closed': 'The registration window is closed.',
  'not-eligible': 'This student ID is not on the eligible roster.',
  'roster-address-differs': 'The roster gives this student ID to another e-mail address.',
  'registered-elsewhere':
    'Another account holds the registration of this student ID; an election officer can release it.',
  'holds-another-student':
    'This account holds the registration of another student ID; an election officer can release it.',
};

/** The registration window's rules, judged at `now`: configured, and open. */
export function registrationWindowRefusal(
  registrationStart: unknown,
  electionDate: unknown,
  now: Timestamp,
): RegistrationRefusal | null {
  if (!(registrationStart instanceof Timestamp) || !(electionDate instanceof Timestamp)) {
    return 'election-not-configured';
  }
  return isRegistrationOpen(registrationStart, electionDate, now) ? null : 'registration-closed';
}

/**
 * One student per account and one account per student: `holder` holds the
 * student's registration, `heldByAccount` is the student the registering
 * account `uid` holds (null for none).
 */
export function registrationHoldRefusal(
  holder: string | null,
  heldByAccount: string | null,
  studentId: string,
  uid: string,
): RegistrationRefusal | null {
  if (holder !== null && holder !== uid) return 'registered-elsewhere';
  if (heldByAccount !== null && heldByAccount !== studentId) return 'holds-another-student';
  return null;
}
