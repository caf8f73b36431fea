/** What the election server says when it turns a registration down, for each election rule a registration can break. */
import type { ElectionRefusal } from './errors.ts';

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
