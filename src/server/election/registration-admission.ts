/**
 * Whether a registration may be written: inside the registration window by
 * the server's clock, holding exactly the three fields the registration flow
 * writes (`studentId` the document id, the phone's `deviceId`, and
 * `registeredAt` at the server's time).
 */
import type { Timestamp } from '../../protocol/values.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import type { DocumentRepository } from '../documents/repository.ts';
import { ApiError } from '../errors.ts';
import { currentElection, isRegistrationOpen, timestampOf } from './current-election.ts';
import { electionRefusal } from './election-refusal.ts';

/**
 * This list serves both as the allowed set and as the required set. A field added to what the
 * phone writes must be added here too, or every registration carrying it is refused with a 400.
 */
const REGISTRATION_FIELDS = ['studentId', 'deviceId', 'registeredAt'];

function isWellFormed(id: string, registration: WireData, now: Timestamp): boolean {
  const fields = Object.keys(registration);
  // Keys are unique, so an equal count plus every name present leaves no room for extras: four
  // keys fail on the count, and three keys with one misspelt fail on the names. A registeredAt
  // that timestampOf cannot turn into a timestamp counts as not equal.
  return (
    fields.length === REGISTRATION_FIELDS.length &&
    REGISTRATION_FIELDS.every((field) => fields.includes(field)) &&
    registration.studentId === id &&
    typeof registration.deviceId === 'string' &&
    registration.deviceId !== '' &&
    (timestampOf(registration.registeredAt)?.isEqual(now) ?? false)
  );
}

/**
 * Returns nothing when the registration is admitted and throws at the first condition that fails.
 * `now` must be the very timestamp written into registeredAt, because isWellFormed asks for
 * equality, not closeness.
 */
export function admitRegistration(
  repository: DocumentRepository,
  id: string,
  registration: WireData,
  now: Timestamp,
): void {
  const config = repository.get('config', 'election');
  const election = config && currentElection(config);
  // An absent config document leaves `election` falsy, and the optional chaining then treats it
  // like a missing start or election date.
  if (!election?.registrationStart || !election.electionDate) {
    throw electionRefusal('election-not-configured', 'No registration window is configured.');
  }
  if (!isRegistrationOpen(election.registrationStart, election.electionDate, now)) {
    throw electionRefusal('registration-closed', 'The registration window is closed.');
  }
  if (!isWellFormed(id, registration, now)) {
    throw new ApiError(
      400,
      'invalid-argument',
      'A registration holds exactly studentId (its document id), deviceId (non-empty text) and registeredAt (the server time).',
    );
  }
}
