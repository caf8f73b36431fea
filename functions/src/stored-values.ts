/** Firestore's stored values as the app's wire form, which the firebase adapter decodes. */
import { Timestamp as StoredTimestamp, type DocumentData as StoredData } from 'firebase-admin/firestore';
import { Timestamp, type DocumentData, type FieldValue } from '../../src/protocol/values.ts';
import { encodeData, type WireData } from '../../src/protocol/wire-values.ts';

function fromStored(value: unknown): FieldValue {
  // Tested before the general object case: a stored timestamp is an object too, and would
  // otherwise be taken apart field by field into a plain map.
  if (value instanceof StoredTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromStored);
  // Maps recurse through fromStoredData, so a timestamp nested at any depth is converted; null,
  // whose typeof is also 'object', passes through below unchanged.
  if (value !== null && typeof value === 'object') return fromStoredData(value as StoredData);
  return value as FieldValue;
}

function fromStoredData(data: StoredData): DocumentData {
  return Object.fromEntries(Object.entries(data).map(([field, value]) => [field, fromStored(value)]));
}

export function toWire(data: StoredData): WireData {
  return encodeData(fromStoredData(data));
}
