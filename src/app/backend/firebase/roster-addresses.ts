/**
 * A roster entry's address on the Firebase backend. Firestore shows a reader
 * every field of a document it may read, and every signed-in account may
 * look a roster entry up, so the address an entry binds its student id to goes to
 * roster_addresses/{studentId}, which firestore.rules reads and no client
 * does; the entry itself is stored without it, in the same commit.
 */
import { doc, type DocumentReference, type Firestore, type Transaction } from 'firebase/firestore';
import type { DocumentData as FirestoreData } from 'firebase/firestore';
import { ROSTER } from '../../../protocol/collections.ts';
import { ROSTER_ADDRESSES } from '../../../protocol/companion-documents.ts';

const ADDRESS = 'email';

export function isRosterEntry(ref: DocumentReference): boolean {
  return ref.parent.id === ROSTER && ref.parent.parent === null;
}

/**
 * Sets the entry at `ref` without its address, and the address beside it; a
 * replacing set without one removes the address stored before, as the entry
 * it belonged to is replaced.
 */
export function setRosterEntry(
  db: Firestore,
  transaction: Transaction,
  ref: DocumentReference,
  native: FirestoreData,
  merge: boolean,
): void {
  const { [ADDRESS]: address, ...entry } = native;
  transaction.set(ref, entry, { merge });
  const addressRef = doc(db, ROSTER_ADDRESSES, ref.id);
  if (address !== undefined) transaction.set(addressRef, { [ADDRESS]: address });
  else if (!merge) transaction.delete(addressRef);
}

/** Deletes the entry at `ref` and its address. */
export function deleteRosterEntry(db: Firestore, transaction: Transaction, ref: DocumentReference): void {
  transaction.delete(ref);
  transaction.delete(doc(db, ROSTER_ADDRESSES, ref.id));
}
