/**
 * The election rule behind the rules' refusal of the account's registration,
 * found from what the account may read, in the order the embedded server
 * tests them: a rule that fails refuses with "permission-denied" whichever of
 * its checks failed, which would leave the voter with no idea what to change.
 * The window is tested by `nowMs`, the time the rules judge by as the phone
 * best knows it.
 */
import { FirebaseError } from 'firebase/app';
import { doc, getDocFromServer, type DocumentReference, type Firestore } from 'firebase/firestore';
import { ACCOUNT_STUDENTS, ROSTER_ADDRESSES } from '../../../protocol/companion-documents.ts';
import {
  REGISTRATION_REFUSAL_MESSAGES,
  registrationHoldRefusal,
  registrationWindowRefusal,
  type RegistrationRefusal,
} from '../../../protocol/registration-refusals.ts';
import { Timestamp, type StoreError } from '../document-store.ts';
import { electionRuleRefusal, readStudentFacts, type StudentFacts } from './student-facts.ts';

/**
 * The refusal of the registration at `registration` by the account `uid`.
 * None when nothing readable explains it (an address stored on the roster
 * entry itself, or a missing second factor), or when the reads fail.
 */
export async function registrationRefusal(
  db: Firestore,
  registration: DocumentReference,
  uid: string,
  nowMs: number,
): Promise<StoreError | null> {
  try {
    const [facts, held, addressAdmits] = await Promise.all([
      readStudentFacts(db, registration.id),
      getDocFromServer(doc(db, ACCOUNT_STUDENTS, uid)),
      rosterAddressAdmits(db, registration.id),
    ]);
    const heldByAccount = held.get('studentId') as unknown;
    const reason = refusalOf(facts, addressAdmits, heldByAccount, registration.id, uid, nowMs);
    return reason && electionRuleRefusal(reason, REGISTRATION_REFUSAL_MESSAGES);
  } catch {
    return null;
  }
}

/** Whether the roster's address for the student, if it has one, is the account's: the rules show it to that account alone. */
async function rosterAddressAdmits(db: Firestore, studentId: string): Promise<boolean> {
  try {
    await getDocFromServer(doc(db, ROSTER_ADDRESSES, studentId));
    return true;
  } catch (error) {
    if (error instanceof FirebaseError && error.code === 'permission-denied') return false;
    throw error;
  }
}

function refusalOf(
  { config, onRoster, holder }: StudentFacts,
  addressAdmits: boolean,
  heldByAccount: unknown,
  studentId: string,
  uid: string,
  nowMs: number,
): RegistrationRefusal | null {
  const { registrationStart, electionDate } = config ?? {};
  const closed = registrationWindowRefusal(registrationStart, electionDate, Timestamp.fromMillis(nowMs));
  if (closed !== null) return closed;
  if (!onRoster) return 'not-eligible';
  if (!addressAdmits) return 'roster-address-differs';
  const held = typeof heldByAccount === 'string' ? heldByAccount : null;
  return registrationHoldRefusal(holder, held, studentId, uid);
}
