/**
 * Writes and clears the roster, the collection `eligible_students`. On a
 * store that takes any number of writes in one batch the roster changes all
 * or nothing; where batches are capped it goes in capped batches, one after
 * another, and a failure says how many ids were already written.
 */
import {
  serverTimestamp,
  type DocumentRef,
  type DocumentStore,
  type WriteBatch,
} from '../backend/document-store.ts';
import { errorText } from './error-text.ts';
import type { RosterEntry } from './roster-csv.ts';
import { ROSTER } from '../../protocol/collections.ts';

/** Told after each committed batch how many of the ids are done so far. */
export type RosterProgress = (done: number, total: number) => void;

/** A roster write that failed part-way or at once; the message is for people. */
export class RosterWriteError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'RosterWriteError';
  }
}

export class RosterService {
  constructor(private readonly store: DocumentStore) {}

  /** Sets a roster document for every entry (replacing what it held); duplicates are written again. */
  upload(entries: readonly RosterEntry[], onProgress?: RosterProgress): Promise<void> {
    const roster = this.store.collection(ROSTER);
    return this.inBatches(entries, 'written', onProgress, (batch, { studentId, email }) =>
      batch.set(roster.doc(studentId), {
        studentId,
        uploadedAt: serverTimestamp(),
        ...(email === undefined ? {} : { email }),
      }),
    );
  }

  /** Deletes every roster document; an empty roster is cleared at once. */
  async clear(onProgress?: RosterProgress): Promise<void> {
    const snapshot = await this.store.collection(ROSTER).get();
    const refs = snapshot.docs.map((document) => document.ref);
    await this.inBatches(refs, 'deleted', onProgress, (batch, ref: DocumentRef) => batch.delete(ref));
  }

  private async inBatches<T>(
    items: readonly T[],
    done: 'written' | 'deleted',
    onProgress: RosterProgress | undefined,
    add: (batch: WriteBatch, item: T) => void,
  ): Promise<void> {
    const size = this.store.maxBatchWrites ?? Math.max(items.length, 1);
    let committed = 0;
    while (committed < items.length) {
      const batch = this.store.batch();
      const part = items.slice(committed, committed + size);
      for (const item of part) add(batch, item);
      try {
        await batch.commit();
      } catch (error) {
        const split = items.length > size;
        const told = split ? ` ${committed} of ${items.length} ids were ${done} before this failure.` : '';
        throw new RosterWriteError(`${errorText(error)}${told}`, error);
      }
      committed += part.length;
      onProgress?.(committed, items.length);
    }
  }
}
