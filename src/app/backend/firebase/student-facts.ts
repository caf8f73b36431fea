/**
 * What an account may read of the documents the rules test a write about a
 * student against: the election's configuration, the student's roster entry
 * and the account holding the student's registration, each from the server,
 * never the cache, since they explain a refusal the server just made.
 */
import { FirebaseError } from 'firebase/app';
import { doc, getDocFromServer, type Firestore } from 'firebase/firestore';
import { ELECTION_CONFIG, ROSTER } from '../../../protocol/collections.ts';
import { REGISTRATION_HOLDERS } from '../../../protocol/companion-documents.ts';
import type { ElectionRefusal } from '../../../protocol/errors.ts';
import { StoreError, type DocumentData } from '../document-store.ts';
import { fromFirestoreData } from './firebase-values.ts';

export interface StudentFacts {
  /** The election's configuration, or null when there is none. */
  config: DocumentData | null;
  onRoster: boolean;
  /** The uid of the account holding the student's registration, or null. */
  holder: string | null;
}

export async function readStudentFacts(db: Firestore, studentId: string): Promise<StudentFacts> {
  const [config, onRoster, holder] = await Promise.all([
    getDocFromServer(doc(db, ELECTION_CONFIG.collection, ELECTION_CONFIG.id)),
    // The rules refuse a signed-in account only an entry stored with its address.
    getDocFromServer(doc(db, ROSTER, studentId)).then(
      (entry) => entry.exists(),
      (error: unknown) => {
        if (error instanceof FirebaseError && error.code === 'permission-denied') return true;
        throw error;
      },
    ),
    getDocFromServer(doc(db, REGISTRATION_HOLDERS, studentId)),
  ]);
  const uid: unknown = holder.get('uid');
  return {
    config: config.exists() ? fromFirestoreData(config.data()) : null,
    onRoster,
    holder: typeof uid === 'string' ? uid : null,
  };
}

/** The server's refusal for an election rule, as the embedded server sends it. */
export function electionRuleRefusal<R extends ElectionRefusal>(
  reason: R,
  messages: Record<R, string>,
): StoreError {
  return new StoreError('failed-precondition', messages[reason], reason);
}
