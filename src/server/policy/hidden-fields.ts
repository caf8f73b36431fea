/**
 * What a read of a document shows: a stored two-factor secret is replaced by
 * a marker, so that a stolen password (or a session still short of its
 * second factor) cannot read the secret and compute codes from it; and the
 * e-mail address a roster entry binds its student id to is left out for
 * everyone, administrators too (only the server's registration check reads
 * it), so the roster tells nobody whose address belongs to which id.
 */
import { STORED_SECRET_MARKER } from '../../protocol/api.ts';
import { ROSTER, type CollectionName } from '../../protocol/collections.ts';
import type { WireData } from '../../protocol/wire-values.ts';

const ROSTER_ADDRESS = 'email';
const TOTP_SECRET = 'totpSecret';

function holdsSecret(collection: CollectionName, data: WireData): boolean {
  return collection === 'users' && data[TOTP_SECRET] !== undefined && data[TOTP_SECRET] !== null;
}

function holdsAddress(collection: CollectionName, data: WireData): boolean {
  return collection === ROSTER && data[ROSTER_ADDRESS] !== undefined;
}

export function shownData(collection: CollectionName, data: WireData): WireData {
  if (holdsSecret(collection, data)) return { ...data, [TOTP_SECRET]: STORED_SECRET_MARKER };
  if (holdsAddress(collection, data)) {
    const { [ROSTER_ADDRESS]: _address, ...shown } = data;
    return shown;
  }
  return data;
}

/**
 * Of a user document, what a session short of its second factor sees: whether
 * a secret is stored, for the sign-in to ask for a code or set one up, and no
 * more. The latest vote's code would show a stolen password the vote.
 */
export function shownBeforeSecondFactor(data: WireData): WireData {
  return holdsSecret('users', data) ? { [TOTP_SECRET]: STORED_SECRET_MARKER } : {};
}

/** The same for a document passed on as its stored JSON text; only user and roster documents are decoded. */
export function shownJson(collection: CollectionName, json: string): string {
  if (collection !== 'users' && collection !== ROSTER) return json;
  const data = JSON.parse(json) as WireData;
  return holdsSecret(collection, data) || holdsAddress(collection, data)
    ? JSON.stringify(shownData(collection, data))
    : json;
}

/** Whether a query finds documents by a field no read shows, which would tell its value all the same. */
export function filtersOnHiddenField(collection: CollectionName, fields: readonly string[]): boolean {
  if (collection === 'users') return fields.includes(TOTP_SECRET);
  return collection === ROSTER && fields.includes(ROSTER_ADDRESS);
}
