/**
 * The longest field name a query may filter on: Firestore's own limit on a
 * field path, 1,500 bytes of UTF-8, so that a query the hosted backend takes
 * is taken here too.
 */
export const MAX_FIELD_NAME_BYTES = 1500;

export function isOverlongFieldName(field: string): boolean {
  return Buffer.byteLength(field, 'utf8') > MAX_FIELD_NAME_BYTES;
}
