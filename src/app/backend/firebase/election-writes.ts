/**
 * What firestore.rules asks of the writes of votes and registrations: a new
 * vote named by its election and student; with each registration, in the same
 * commit, the account's hold on the student and its one student, and their
 * removal with an officer's release of the registration. A write whose fields
 * cannot name them goes alone, and the rules refuse it.
 */
import {
  collection,
  doc,
  getDocFromServer,
  type DocumentReference,
  type Firestore,
  type Transaction,
} from 'firebase/firestore';
import { documentIdProblem } from '../../../protocol/collections.ts';
import { ACCOUNT_STUDENTS, REGISTRATION_HOLDERS, voteIdOf } from '../../../protocol/companion-documents.ts';
import { OTHER_ACCOUNT_MARKER } from '../../../protocol/api.ts';
import { StoreError, type DocumentData } from '../document-store.ts';

const VOTES = 'votes';
const REGISTRATIONS = 'registered_voters';

const nameable = (value: unknown): value is string =>
  typeof value === 'string' && documentIdProblem(value) === null;

export function isVoteCollection(name: string): boolean {
  return name === VOTES;
}

export function isVote(ref: DocumentReference): boolean {
  return isVoteCollection(ref.parent.id) && ref.parent.parent === null;
}

export function isRegistration(ref: DocumentReference): boolean {
  return ref.parent.id === REGISTRATIONS && ref.parent.parent === null;
}

/**
 * Where a new vote goes: the name of its student's vote in its election. A
 * vote whose fields cannot name it gets an id of its own, which the rules refuse.
 */
export function newVoteRef(db: Firestore, data: DocumentData): DocumentReference {
  const { voterId, electionId } = data;
  const id = nameable(voterId) && nameable(electionId) ? voteIdOf(electionId, voterId) : null;
  return id !== null && documentIdProblem(id) === null ? doc(db, VOTES, id) : doc(collection(db, VOTES));
}

/**
 * What releasing the registration at `registration` removes beside it: the
 * hold on its student and the holder's entry for the student, read in the
 * transaction (an officer may read them). A transaction reads before it
 * writes, so the caller deletes them once its reads are done.
 */
export async function releaseOf(
  db: Firestore,
  transaction: Transaction,
  registration: DocumentReference,
): Promise<DocumentReference[]> {
  const holder = doc(db, REGISTRATION_HOLDERS, registration.id);
  const uid: unknown = (await transaction.get(holder)).get('uid');
  if (typeof uid !== 'string' || documentIdProblem(uid) !== null) return [holder];
  const student = doc(db, ACCOUNT_STUDENTS, uid);
  const holdsThis = (await transaction.get(student)).get('studentId') === registration.id;
  return holdsThis ? [holder, student] : [holder];
}

/**
 * A registration the rules refused to show: another account's, as the
 * embedded server shows it (its device id replaced by a marker), when the
 * student's hold says it is taken; otherwise the refusal stands.
 */
export async function registrationHeldElsewhere(
  db: Firestore,
  registration: DocumentReference,
): Promise<DocumentData> {
  const held = await getDocFromServer(doc(db, REGISTRATION_HOLDERS, registration.id));
  if (!held.exists()) throw new StoreError('permission-denied', 'The registration cannot be read.');
  return { studentId: registration.id, deviceId: OTHER_ACCOUNT_MARKER };
}

/** Adds the account's hold on the student registered at `registration` to the transaction. */
export function holdRegistration(
  db: Firestore,
  transaction: Transaction,
  registration: DocumentReference,
  uid: string | null,
): void {
  if (uid === null) return;
  transaction.set(doc(db, REGISTRATION_HOLDERS, registration.id), { uid });
  transaction.set(doc(db, ACCOUNT_STUDENTS, uid), { studentId: registration.id });
}
