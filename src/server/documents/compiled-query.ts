import type { QueryShape } from '../../protocol/api.ts';
import type { CollectionName } from '../../protocol/collections.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import { fieldKey, valueKey } from './value-key.ts';

/** A checked query with the equality key of each filter value worked out once. */
export interface CompiledQuery {
  collection: CollectionName;
  filters: { field: string; key: string }[];
  limit: number | undefined;
}

export function compileQuery(shape: QueryShape & { collection: CollectionName }): CompiledQuery {
  return {
    collection: shape.collection,
    filters: shape.filters.map((filter) => ({ field: filter.field, key: valueKey(filter.value) })),
    limit: shape.limit,
  };
}

export function matchesFilters(query: CompiledQuery, data: WireData): boolean {
  return query.filters.every((filter) => fieldKey(data, filter.field) === filter.key);
}
