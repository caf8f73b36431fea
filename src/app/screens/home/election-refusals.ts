/**
 * The voter home's words for the election's conditions, and for the same
 * conditions when the election server finds them at the write: the server's
 * clock and stored election decide there, so a phone with a wrong clock, or
 * a configuration changed since the tab read it, still gets the usual words.
 */
import type { ElectionRefusal } from '../../../protocol/errors.ts';

export const ELECTION_TEXTS = {
  notConfigured: 'Election not configured by admin.',
  notStarted: 'Election has not started yet.',
  over: 'Election is over. No more votes allowed.',
  idMissing: 'Election ID missing. Please ask admin to save dates again.',
} as const;

export const REGISTRATION_TEXTS = {
  notConfigured: 'Election not configured yet.',
  closed: 'Registration window is closed.',
  heldElsewhere:
    '⛔ This student ID is registered from another account. An election officer can release it for you.',
  holdsAnother:
    '⛔ This account is already registered for another student ID. An election officer can release it.',
  notEligible: '⛔ This student ID is not on the eligible roster.',
  otherAddress: '⛔ The roster gives this student ID to another e-mail address.',
} as const;

/** The message for a vote the server refused by a rule the vote flow also tests; none for the others. */
export const VOTE_REFUSAL_TEXTS: Partial<Record<ElectionRefusal, string>> = {
  'election-not-configured': ELECTION_TEXTS.notConfigured,
  'election-not-started': ELECTION_TEXTS.notStarted,
  'election-over': ELECTION_TEXTS.over,
  'election-id-missing': ELECTION_TEXTS.idMissing,
};

export const REGISTRATION_REFUSAL_TEXTS: Partial<Record<ElectionRefusal, string>> = {
  'election-not-configured': REGISTRATION_TEXTS.notConfigured,
  'registration-closed': REGISTRATION_TEXTS.closed,
  'registered-elsewhere': REGISTRATION_TEXTS.heldElsewhere,
  'holds-another-student': REGISTRATION_TEXTS.holdsAnother,
  'not-eligible': REGISTRATION_TEXTS.notEligible,
  'roster-address-differs': REGISTRATION_TEXTS.otherAddress,
};
