/**
 * Who may have a field indexed. Indexing reads the whole collection once and
 * every later write of it pays for the field, so a query that filters on a
 * field without an index adds one only when an administrator past the second
 * factor asks (a stolen password alone must not leave a lasting cost); anyone
 * else's query is answered by reading the collection, which costs that query
 * alone.
 */
import type { Caller } from '../caller.ts';
import { isAdminPastSecondFactor, type RuleLookups } from './collection-rules.ts';
import type { CompiledQuery } from '../documents/compiled-query.ts';
import type { DocumentRepository } from '../documents/repository.ts';

export function indexFiltersForAdmin(
  repository: DocumentRepository,
  caller: Caller | null,
  lookups: RuleLookups,
  query: CompiledQuery,
): void {
  if (!repository.hasIndexesFor(query) && isAdminPastSecondFactor(caller, lookups))
    repository.indexFilters(query);
}
