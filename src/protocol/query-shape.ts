/**
 * What a query of the store may hold: equality filters on at most two fields,
 * an optional limit, and optionally the fields of each document it returns.
 */
const MAX_FILTERS = 2;
/** More fields than a document of this app has; a longer list is a mistake. */
const MAX_SELECTED_FIELDS = 32;

/** Why a query of this shape cannot run, or null when it can. */
export function queryShapeProblem(filterCount: number, limit: unknown): string | null {
  if (filterCount > MAX_FILTERS) return `A query takes at most ${MAX_FILTERS} filters.`;
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1)) {
    return 'The limit must be a positive whole number.';
  }
  return null;
}

/** Why a list of fields to return cannot be asked for, or null when it can. */
export function selectedFieldsProblem(fields: unknown): string | null {
  if (!Array.isArray(fields)) return 'The fields to return must be a list.';
  if (fields.length > MAX_SELECTED_FIELDS) return `A query returns at most ${MAX_SELECTED_FIELDS} fields.`;
  if (!fields.every((field) => typeof field === 'string' && field !== '')) {
    return 'Each field to return must be a field name.';
  }
  if (new Set(fields).size !== fields.length) return 'A field to return is named twice.';
  return null;
}

/** The document's own fields among `fields`, and nothing else. */
export function selectFields<Value>(
  data: { readonly [field: string]: Value },
  fields: readonly string[],
): { [field: string]: Value } {
  // fromEntries defines each field as data, so not even "__proto__" reaches the prototype.
  return Object.fromEntries(
    fields.filter((field) => Object.hasOwn(data, field)).map((field) => [field, data[field] as Value]),
  );
}
