/** Field values between the app's own types and Cloud Firestore's. */
import {
  serverTimestamp as firestoreServerTimestamp,
  Timestamp as FirestoreTimestamp,
  type DocumentData as FirestoreData,
} from 'firebase/firestore';
import { ServerTimestamp, Timestamp } from '../../../protocol/values.ts';
import { StoreError, type DocumentData, type FieldValue } from '../document-store.ts';

/**
 * The order of the tests matters: Timestamp and ServerTimestamp are objects too, so after the
 * general object branch they would be copied field by field as maps. Arrays and maps recurse, and
 * the remaining primitives and null pass through unchanged.
 */
export function toFirestoreValue(value: FieldValue): unknown {
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestamp) return firestoreServerTimestamp();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') return toFirestoreData(value);
  return value;
}

export function toFirestoreData(data: DocumentData): FirestoreData {
  const out: FirestoreData = {};
  for (const [field, value] of Object.entries(data)) out[field] = toFirestoreValue(value);
  return out;
}

/**
 * Accepts a closed set of kinds and throws for the rest, undefined included, so one unknown value
 * nested deep in a list or map makes the whole document's conversion fail.
 */
function fromFirestoreValue(value: unknown): FieldValue {
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  ) {
    return value;
  }
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  // The prototype test lets only plain maps through; an instance of an SDK class is also an
  // object, but falls to the throw below.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return fromFirestoreData(value as FirestoreData);
  }
  // Geo points, bytes and references have no place in this app's documents.
  throw new StoreError('internal', 'The document holds a value of a kind this app does not use.');
}

export function fromFirestoreData(data: FirestoreData): DocumentData {
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(data)) out[field] = fromFirestoreValue(value);
  return out;
}
