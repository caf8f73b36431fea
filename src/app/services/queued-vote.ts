/**
 * How a vote record is kept in the offline queue box and turned back into
 * document fields when it is sent.
 *
 * A queued record is flat: texts, numbers, booleans and nulls, plus the
 * server-time marker that `saveVote` has already put in `createdAt` when its
 * insert failed. The box has no such marker, so it is kept as the map
 * {"$serverTime": true}; no real vote field is ever a map, so the form cannot
 * be mistaken for data. Numbers are written as reals (the coordinates), so a
 * whole-degree latitude does not turn into an integer on the way.
 */
import { real, type Real, type StoredValue } from '../boxstore/index.ts';
import {
  ServerTimestamp,
  serverTimestamp,
  type DocumentData,
  type FieldValue,
} from '../backend/document-store.ts';

const SERVER_TIME_FIELD = '$serverTime';

type QueuedField = string | boolean | null | Real | { [SERVER_TIME_FIELD]: true };

export type QueuedVote = Record<string, QueuedField>;

function toQueuedField(field: string, value: FieldValue): QueuedField {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return real(value);
  if (value instanceof ServerTimestamp) return { [SERVER_TIME_FIELD]: true };
  throw new TypeError(`The vote field "${field}" holds a value that the offline queue cannot keep.`);
}

function isServerTimeForm(value: object): boolean {
  const fields = Object.keys(value);
  return (
    fields.length === 1 &&
    fields[0] === SERVER_TIME_FIELD &&
    (value as Record<string, unknown>)[SERVER_TIME_FIELD] === true
  );
}

function fromQueuedField(field: string, value: StoredValue): FieldValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'number'
  ) {
    return value;
  }
  if (
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype &&
    isServerTimeForm(value)
  ) {
    return serverTimestamp();
  }
  throw new TypeError(`The queued vote field "${field}" holds a value that is not a vote field.`);
}

export function toQueuedVote(record: DocumentData): QueuedVote {
  return Object.fromEntries(
    Object.entries(record).map(([field, value]) => [field, toQueuedField(field, value)]),
  );
}

/** Whether a stored value is a plain record of fields, the shape every entry of the queue boxes is kept in. */
export function isStoredRecord(value: StoredValue | undefined): value is Record<string, StoredValue> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

export function fromQueuedVote(value: StoredValue | undefined): DocumentData {
  if (!isStoredRecord(value)) throw new TypeError('A queued vote must be a record of fields.');
  const fields = Object.entries(value);
  return Object.fromEntries(fields.map(([field, stored]) => [field, fromQueuedField(field, stored)]));
}

/** The queued vote's fields, or null for an entry (damaged, or written by something else) that holds no vote. */
export function readQueuedVote(value: StoredValue | undefined): DocumentData | null {
  try {
    return fromQueuedVote(value);
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}

/** The student and election an entry names where it names them as text, even when it holds no vote. */
export function namedInQueuedEntry(value: StoredValue | undefined): {
  studentId: string;
  electionId: string;
} {
  const text = (field: string) => {
    const named = isStoredRecord(value) ? value[field] : undefined;
    return typeof named === 'string' ? named : '';
  };
  return { studentId: text('voterId'), electionId: text('electionId') };
}
