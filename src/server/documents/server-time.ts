/*
 * Works on a copy: the fields are rebuilt into a new object, and the two functions call each other
 * to go down through nested maps, so the incoming write is left as it was.
 */
import type { WireData, WireValue } from '../../protocol/wire-values.ts';

/** Replaces every server-time marker, at any depth, by the commit time. */
export function resolveServerTime(data: WireData, commitTime: WireValue): WireData {
  const out: WireData = {};
  for (const [field, value] of Object.entries(data)) out[field] = resolveValue(value, commitTime);
  return out;
}

function resolveValue(value: WireValue, commitTime: WireValue): WireValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, commitTime));
  if ('$serverTime' in value) return commitTime;
  if ('$map' in value) return { $map: resolveServerTime(value.$map, commitTime) };
  // Other tagged values are passed on as the same object, not cloned.
  return value;
}
