/** A live query's current documents for a view, kept going when the server ends the subscription. */
import { useEffect, useState } from 'react';
import type { DocumentSnapshot, Query, QuerySnapshot, StoreError } from '../../backend/document-store.ts';
import { followResubscribing } from '../../services/resubscribe.ts';
import { useEnvironment } from '../../shell/environment.ts';

export interface LiveDocs {
  /** Undefined until the first answer. */
  docs: readonly DocumentSnapshot[] | undefined;
  /** Why the server ended the subscription, until a new one answers; the last documents stay shown. */
  ended: StoreError | null;
}

/**
 * Follows `query` while the view is shown and whenever `key` changes, which
 * names the query (a new key drops the old result and subscribes anew).
 */
export function useLiveQuery(query: Query | null, key: string): LiveDocs {
  const { timers } = useEnvironment();
  const [result, setResult] = useState<LiveDocs & { key: string }>();
  useEffect(() => {
    if (!query) return undefined;
    return followResubscribing<QuerySnapshot>(
      (onNext, onError) => query.onSnapshot(onNext, onError),
      {
        onNext: (snapshot) => setResult({ key, docs: snapshot.docs, ended: null }),
        onEnded: (ended) =>
          setResult((previous) => ({ key, docs: previous?.key === key ? previous.docs : undefined, ended })),
      },
      timers,
    );
    // The query is named by its key; a new Query object for the same key is the same query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return result?.key === key ? result : { docs: undefined, ended: null };
}
