/**
 * What of a query a caller may read: its documents, or how many there are.
 * Where the caller may read only its own document of the collection, that
 * one alone is read, so that the query's limit is not spent on documents the
 * caller may not see and the query costs one read however many accounts
 * there are. Counts come from the field index where the query's fields have
 * one rather than from reading documents.
 */
import type { Caller } from '../caller.ts';
import { readableDocuments } from './collection-rules.ts';
import { matchesFilters, type CompiledQuery } from '../documents/compiled-query.ts';
import type { DocumentRepository, EncodedDocument } from '../documents/repository.ts';
import type { WireData } from '../../protocol/wire-values.ts';

/** The caller's own document, when it exists and matches the query's filters. */
function ownMatch(repository: DocumentRepository, ownId: string, query: CompiledQuery): WireData | null {
  const data = repository.get(query.collection, ownId);
  return data !== null && matchesFilters(query, data) ? data : null;
}

/** Matching documents the caller may read, within the limit, as stored JSON text; null where the caller may not query. */
export function readableMatches(
  repository: DocumentRepository,
  caller: Caller | null,
  query: CompiledQuery,
): EncodedDocument[] | null {
  const readable = readableDocuments(caller, query.collection);
  if (readable === null) return null;
  if (readable === 'every') return repository.queryEncoded(query);
  // A limit is at least 1, so the one document is always within it.
  const own = ownMatch(repository, readable.onlyId, query);
  return own === null ? [] : [{ id: readable.onlyId, json: JSON.stringify(own) }];
}

/** Matching documents the caller may read, the limit left out; null where the caller may not query. */
export function readableCount(
  repository: DocumentRepository,
  caller: Caller | null,
  query: CompiledQuery,
): number | null {
  const readable = readableDocuments(caller, query.collection);
  if (readable === null) return null;
  if (readable === 'every') return repository.count(query);
  return ownMatch(repository, readable.onlyId, query) === null ? 0 : 1;
}

export function withinLimit(count: number, limit: number | undefined): number {
  return limit === undefined ? count : Math.min(count, limit);
}
