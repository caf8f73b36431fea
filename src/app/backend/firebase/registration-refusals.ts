/**
 * The election rule behind the rules' refusal of the account's registration,
 * found from what the account may read, in the order the embedded server
 * tests them: a rule that fails refuses with "permission-denied" whichever of
 * its checks failed, which would leave the voter with no idea what to change.
 * The window is tested by `nowMs`, the time the rules judge by as the phone
 * best knows it.
 */
import { doc, getDocFromServer, type DocumentReference, type Firestore } from 'firebase/firestore';
import { ACCOUNT_STUDENTS } from '../../../protocol/companion-documents.ts';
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
 * None when nothing readable explains it (the roster's address, which no
 * client reads, or a missing second factor), or when the reads fail.
 */
export async function registrationRefusal(
  db: Firestore,
  registration: DocumentReference,
  uid: string,
  nowMs: number,
): Promise<StoreError | null> {
  try {
    const [facts, held] = await Promise.all([
      readStudentFacts(db, registration.id),
      getDocFromServer(doc(db, ACCOUNT_STUDENTS, uid)),
    ]);
    const reason = refusalOf(facts, held.get('studentId') as unknown, registration.id, uid, nowMs);
    return reason && electionRuleRefusal(reason, REGISTRATION_REFUSAL_MESSAGES);
  } catch {
    return null;
  }
}

function refusalOf(
  { config, onRoster, holder }: StudentFacts,
  heldByAccount: unknown,
  studentId: string,
  uid: string,
  nowMs: number,
): RegistrationRefusal | null {
  const { registrationStart, electionDate } = config ?? {};
  const closed = registrationWindowRefusal(registrationStart, electionDate, Timestamp.fromMillis(nowMs));
  if (closed !== null) return closed;
  if (!onRoster) return 'not-eligible';
  const held = typeof heldByAccount === 'string' ? heldByAccount : null;
  return registrationHoldRefusal(holder, held, studentId, uid);
}
