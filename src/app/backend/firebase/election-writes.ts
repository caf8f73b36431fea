/**
 * The companion documents firestore.rules asks for in the same commit as a
 * vote or a registration: the student's ballot and one more on a shard of the
 * candidate's tally with each vote; the account's hold on the student and its
 * one student with each registration, and their removal with an officer's
 * release of the registration. A write whose fields cannot name them goes
 * alone, and the rules refuse it.
 */
import {
  collection,
  doc,
  getDocFromServer,
  increment,
  type DocumentReference,
  type Firestore,
  type DocumentData as FirestoreData,
  type SetOptions,
  type Transaction,
} from 'firebase/firestore';
import { documentIdProblem } from '../../../protocol/collections.ts';
import {
  ACCOUNT_STUDENTS,
  BALLOTS,
  ballotId,
  REGISTRATION_HOLDERS,
  TALLIES,
  TALLY_SHARDS,
  tallyId,
} from '../../../protocol/companion-documents.ts';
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

/** The part of a transaction or a batch that a vote's companion documents need. */
export interface DocumentSets {
  set(ref: DocumentReference, data: FirestoreData, options: SetOptions): unknown;
}

/** Adds the ballot and the tally's increment of a new vote at `vote` to the commit. */
export function countVote(
  db: Firestore,
  commit: DocumentSets,
  vote: DocumentReference,
  data: DocumentData,
  random: () => number = Math.random,
): void {
  const { voterId, electionId, candidate } = data;
  if (!nameable(voterId) || !nameable(electionId) || typeof candidate !== 'string') return;
  const shard = Math.floor(random() * TALLY_SHARDS);
  const tally = tallyId(electionId, candidate, shard);
  if (documentIdProblem(tally) !== null) return;
  commit.set(doc(collection(db, BALLOTS), ballotId(electionId, voterId)), { voteId: vote.id, shard }, {});
  commit.set(
    doc(db, TALLIES, tally),
    { electionId, candidate, shard, count: increment(1), lastVote: vote.id },
    { merge: true },
  );
}

/**
 * Adds the removal of the hold on the student registered at `registration`
 * (and of the holder's entry for the student) to the transaction, which the
 * officer may read.
 */
export async function releaseRegistration(
  db: Firestore,
  transaction: Transaction,
  registration: DocumentReference,
): Promise<void> {
  const holder = doc(db, REGISTRATION_HOLDERS, registration.id);
  const uid: unknown = (await transaction.get(holder)).get('uid');
  if (typeof uid === 'string' && documentIdProblem(uid) === null) {
    const student = doc(db, ACCOUNT_STUDENTS, uid);
    if ((await transaction.get(student)).get('studentId') === registration.id) transaction.delete(student);
  }
  transaction.delete(holder);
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
