/**
 * How many documents of a query a caller may read: what the query would
 * answer, counted from the field index where its fields have one rather than
 * by reading documents.
 */
import type { Caller } from '../caller.ts';
import { readableDocuments } from './collection-rules.ts';
import { matchesFilters, type CompiledQuery } from '../documents/compiled-query.ts';
import type { DocumentRepository } from '../documents/repository.ts';

/** Matching documents the caller may read, the limit left out; null where the caller may not query. */
export function readableCount(
  repository: DocumentRepository,
  caller: Caller | null,
  query: CompiledQuery,
): number | null {
  const readable = readableDocuments(caller, query.collection);
  if (readable === null) return null;
  if (readable === 'every') return repository.count(query);
  // Only the caller's own document can be read: it counts when it exists and matches.
  const data = repository.get(query.collection, readable.onlyId);
  return data !== null && matchesFilters(query, data) ? 1 : 0;
}

export function withinLimit(count: number, limit: number | undefined): number {
  return limit === undefined ? count : Math.min(count, limit);
}
