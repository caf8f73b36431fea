/** A live query's current documents for a view: undefined until the first answer (or after an error). */
import { useEffect, useState } from 'react';
import type { DocumentSnapshot, Query } from '../../backend/document-store.ts';

/**
 * Follows `query` while the view is shown and whenever `key` changes, which
 * names the query (a new key drops the old result and subscribes anew). A
 * failed subscription leaves the result unanswered.
 */
export function useLiveQuery(query: Query | null, key: string): readonly DocumentSnapshot[] | undefined {
  const [result, setResult] = useState<{ key: string; docs: readonly DocumentSnapshot[] }>();
  useEffect(() => {
    if (!query) return undefined;
    return query.onSnapshot((snapshot) => setResult({ key, docs: snapshot.docs }));
    // The query is named by its key; a new Query object for the same key is the same query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return result?.key === key ? result.docs : undefined;
}
