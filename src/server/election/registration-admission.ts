/**
 * Whether a registration may be written: inside the registration window by
 * the server's clock, holding exactly the three fields the registration flow
 * writes (`studentId` the document id, the phone's `deviceId`, and
 * `registeredAt` at the server's time), for a student id on the roster, by
 * the account the roster names where it names one, and binding one student
 * id to one account: the holder may register again from a new phone, no
 * other account may until an officer releases the id.
 */
import type { Timestamp } from '../../protocol/values.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import type { Caller } from '../caller.ts';
import { emailKey } from '../auth/email-address.ts';
import { ApiError } from '../errors.ts';
import { timestampOf } from './current-election.ts';
import { electionRefusal } from './election-refusal.ts';
import {
  REGISTRATION_REFUSAL_MESSAGES,
  registrationHoldRefusal,
  registrationWindowRefusal,
  type RegistrationRefusal,
} from '../../protocol/registration-refusals.ts';
import type { RegistrationFactsReader } from './registration-facts.ts';

const registrationRefusal = (reason: RegistrationRefusal) =>
  electionRefusal(reason, REGISTRATION_REFUSAL_MESSAGES[reason]);

const REGISTRATION_FIELDS = ['studentId', 'deviceId', 'registeredAt'];
/** A UUID is 36 characters; the bound leaves room for other phones' ids and none for bulk data. */
export const MAX_DEVICE_ID_LENGTH = 128;

function isWellFormed(id: string, registration: WireData, now: Timestamp): boolean {
  const fields = Object.keys(registration);
  const { deviceId } = registration;
  return (
    fields.length === REGISTRATION_FIELDS.length &&
    REGISTRATION_FIELDS.every((field) => fields.includes(field)) &&
    registration.studentId === id &&
    typeof deviceId === 'string' &&
    deviceId !== '' &&
    deviceId.length <= MAX_DEVICE_ID_LENGTH &&
    (timestampOf(registration.registeredAt)?.isEqual(now) ?? false)
  );
}

/**
 * Addresses are compared as the accounts are told apart (without regard to
 * the case of ASCII letters), both sides without surrounding spaces.
 */
function sameAddress(a: string, b: string | null): boolean {
  return b !== null && emailKey(a.trim()) === emailKey(b.trim());
}

export function admitRegistration(
  facts: RegistrationFactsReader,
  id: string,
  registration: WireData,
  caller: Caller,
  now: Timestamp,
): void {
  const { election, rosterEntry, holder, heldByCaller } = facts.read(id, caller.uid);
  const closed = registrationWindowRefusal(election?.registrationStart, election?.electionDate, now);
  if (closed !== null) throw registrationRefusal(closed);
  if (!isWellFormed(id, registration, now)) {
    throw new ApiError(
      400,
      'invalid-argument',
      `A registration holds exactly studentId (its document id), deviceId (text of 1 to ${MAX_DEVICE_ID_LENGTH} characters) and registeredAt (the server time).`,
    );
  }
  if (rosterEntry === null) {
    throw registrationRefusal('not-eligible');
  }
  const { email } = rosterEntry;
  if (typeof email === 'string' && email.trim() !== '' && !sameAddress(email, caller.email)) {
    throw registrationRefusal('roster-address-differs');
  }
  const held = registrationHoldRefusal(holder, heldByCaller, id, caller.uid);
  if (held !== null) throw registrationRefusal(held);
}
