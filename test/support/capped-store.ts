/** A real store that declares a cap on the writes of one batch, as Firestore has one. */
import type { DocumentStore } from '../../src/app/backend/document-store.ts';

export function cappedAt(store: DocumentStore, maxBatchWrites: number): DocumentStore {
  return { collection: (name) => store.collection(name), batch: () => store.batch(), maxBatchWrites };
}
