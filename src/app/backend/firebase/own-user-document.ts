/**
 * The account's own user document where firestore.rules refuses to show it:
 * while it holds its two-factor secret itself (one stored before secrets were
 * kept apart, or typed in by an operator), and, before the sign-in's second
 * factor, while it holds more than the secret's marker (the latest vote's
 * code would show a stolen password the vote). The function
 * readOwnUserDocument moves the secret out of reach and answers with what the
 * sign-in may see.
 */
import type { DocumentReference } from 'firebase/firestore';
import { httpsCallable, type Functions } from 'firebase/functions';
import { decodeData, type WireData } from '../../../protocol/wire-values.ts';
import type { DocumentData } from '../document-store.ts';
import { functionStoreError } from './firebase-errors.ts';

export function isOwnUserDocument(ref: DocumentReference, uid: string | null): boolean {
  return uid !== null && ref.parent.id === 'users' && ref.parent.parent === null && ref.id === uid;
}

/** The fields the sign-in may see, or undefined when there is no document. */
export async function readOwnUserDocument(functions: Functions): Promise<DocumentData | undefined> {
  try {
    const read = httpsCallable<unknown, { data: WireData | null }>(functions, 'readOwnUserDocument');
    const { data } = (await read({})).data;
    return data === null ? undefined : decodeData(data);
  } catch (error) {
    throw functionStoreError(error);
  }
}
