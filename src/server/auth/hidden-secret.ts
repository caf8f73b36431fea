/**
 * What a read of a document shows: a stored two-factor secret is replaced by
 * a marker, so that a stolen password (or a session still short of its
 * second factor) cannot read the secret and compute codes from it.
 */
import { STORED_SECRET_MARKER } from '../../protocol/api.ts';
import type { CollectionName } from '../../protocol/collections.ts';
import type { WireData } from '../../protocol/wire-values.ts';

function holdsSecret(collection: CollectionName, data: WireData): boolean {
  return collection === 'users' && data.totpSecret !== undefined && data.totpSecret !== null;
}

export function shownData(collection: CollectionName, data: WireData): WireData {
  return holdsSecret(collection, data) ? { ...data, totpSecret: STORED_SECRET_MARKER } : data;
}

/** The same for a document passed on as its stored JSON text; only user documents are decoded. */
export function shownJson(collection: CollectionName, json: string): string {
  if (collection !== 'users') return json;
  const data = JSON.parse(json) as WireData;
  return holdsSecret(collection, data) ? JSON.stringify(shownData(collection, data)) : json;
}
