/** What a query of the store may hold: equality filters on at most two fields and an optional limit. */
const MAX_FILTERS = 2;

/** Why a query of this shape cannot run, or null when it can. */
export function queryShapeProblem(filterCount: number, limit: unknown): string | null {
  if (filterCount > MAX_FILTERS) return `A query takes at most ${MAX_FILTERS} filters.`;
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1)) {
    return 'The limit must be a positive whole number.';
  }
  return null;
}
