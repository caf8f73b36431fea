import type { QueryShape } from '../../protocol/api.ts';
import type { CollectionName } from '../../protocol/collections.ts';
import { selectFields } from '../../protocol/query-shape.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import { fieldKey, valueKey } from './value-key.ts';

/** A checked query with the equality key of each filter value worked out once. */
export interface CompiledQuery {
  collection: CollectionName;
  filters: { field: string; key: string }[];
  limit: number | undefined;
  /** The fields each result shows; all of them when undefined. */
  fields: readonly string[] | undefined;
}

export function compileQuery(shape: QueryShape & { collection: CollectionName }): CompiledQuery {
  return {
    collection: shape.collection,
    filters: shape.filters.map((filter) => ({ field: filter.field, key: valueKey(filter.value) })),
    limit: shape.limit,
    fields: shape.fields,
  };
}

/** What the query's results show of a document. */
export function selectedData(
  query: { readonly fields?: readonly string[] | undefined },
  data: WireData,
): WireData {
  return query.fields === undefined ? data : (selectFields(data, query.fields) as WireData);
}

export function matchesFilters(query: CompiledQuery, data: WireData): boolean {
  return query.filters.every((filter) => fieldKey(data, filter.field) === filter.key);
}
