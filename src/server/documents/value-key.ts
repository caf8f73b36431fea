/**
 * Equality keys for stored values. Two values are equal for a query exactly
 * when their keys are equal. Numbers compare by value whatever their kind, as
 * Firestore does (1 matches 1.0); maps compare independently of field order.
 */
import { createHash } from 'node:crypto';
import type { WireData, WireValue } from '../../protocol/wire-values.ts';

/** Longer keys are stored as a digest so that a long text does not bloat the field index. */
const MAX_PLAIN_KEY_LENGTH = 200;

function numberKey(value: number | string): string {
  if (typeof value === 'string') return value; // 'NaN', 'Infinity', '-Infinity'
  return value === 0 ? '0' : String(value);
}

function mapKey(data: WireData): string {
  const entries = Object.keys(data)
    .sort()
    .map((field) => [field, plainKey(data[field] as WireValue)]);
  return `m${JSON.stringify(entries)}`;
}

function plainKey(value: WireValue): string {
  if (value === null) return 'z';
  if (typeof value === 'boolean') return value ? 'b1' : 'b0';
  if (typeof value === 'string') return `s${value}`;
  if (Array.isArray(value)) return `a${JSON.stringify(value.map(plainKey))}`;
  if ('$int' in value) return `n${numberKey(value.$int)}`;
  if ('$real' in value) return `n${numberKey(value.$real)}`;
  if ('$timestamp' in value) return `t${value.$timestamp.seconds}.${value.$timestamp.nanoseconds}`;
  if ('$map' in value) return mapKey(value.$map);
  throw new Error('The server-time marker has no stored value to compare.');
}

export function valueKey(value: WireValue): string {
  const key = plainKey(value);
  if (key.length <= MAX_PLAIN_KEY_LENGTH) return key;
  return `h${createHash('sha256').update(key).digest('hex')}`;
}

/**
 * A document's own field, or undefined where it has none. Field names come
 * from clients, and a plain property read would find Object.prototype's
 * members ("constructor", "__proto__") on documents that lack the field.
 */
export function fieldOf(data: WireData | null | undefined, field: string): WireValue | undefined {
  return data && Object.hasOwn(data, field) ? data[field] : undefined;
}

/** The equality key of a document's own field; undefined where it has none (or there is no document). */
export function fieldKey(data: WireData | null | undefined, field: string): string | undefined {
  const value = fieldOf(data, field);
  return value === undefined ? undefined : valueKey(value);
}

/** Deep equality of two stored values under the same rules as queries. */
export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return plainKey(a) === plainKey(b);
}
