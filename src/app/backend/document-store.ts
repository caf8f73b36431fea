/**
 * The document store seam: exactly the operations the app uses. Both the
 * embedded adapter and the firebase adapter implement it; nothing outside
 * backend/ knows which one is behind it.
 */
import type { ElectionRefusal, StoreErrorCode } from '../../protocol/errors.ts';
import type { DocumentData, FieldValue } from '../../protocol/values.ts';

export type { DocumentData, FieldValue } from '../../protocol/values.ts';
export { Timestamp, ServerTimestamp, serverTimestamp } from '../../protocol/values.ts';

/**
 * A failed store operation; `code` is stable, the message is for people.
 * `reason` names the election rule a refused write broke, where the server
 * holds one (the embedded backend does).
 */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    readonly reason?: ElectionRefusal,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** What either backend says when its store cannot be reached at all. */
export const STORE_UNREACHABLE = 'The document store cannot be reached.';

export type Unsubscribe = () => void;

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  /** All fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field; throws when the document or the field is absent (a stored null gives null). */
  get(field: string): FieldValue;
}

export interface QuerySnapshot {
  /** Matching documents, in document id order. */
  readonly docs: readonly DocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
}

export interface DocumentRef {
  readonly collection: string;
  readonly id: string;
  get(): Promise<DocumentSnapshot>;
  /** Replaces all fields, or with merge overwrites the named fields and keeps the rest. */
  set(data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Overwrites the named fields; fails with "not-found" when the document is missing. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  /** Delivers the document now and after every change, until unsubscribed or an error. */
  onSnapshot(
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
}

export interface Query {
  /** Adds an equality filter; a query takes at most two. */
  where(field: string, value: FieldValue): Query;
  limit(count: number): Query;
  /**
   * Only these fields of each document (those it holds) in the results, which
   * keeps a large result small. A change to other fields alone may then be
   * delivered as no change, or not at all. Counts are not affected.
   */
  select(...fields: string[]): Query;
  get(): Promise<QuerySnapshot>;
  /** Delivers the full result now and after every change, until unsubscribed or an error. */
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe;
  /** The number of matching documents now (a limit caps it). */
  count(): Promise<number>;
  /** Delivers the number of matching documents now and after every change, until unsubscribed or an error. */
  onCount(onNext: (count: number) => void, onError?: (error: StoreError) => void): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly name: string;
  doc(id: string): DocumentRef;
  /** Inserts a document under a generated id. */
  add(data: DocumentData): Promise<DocumentRef>;
}

/** Replacing sets and deletes, committed all together or not at all. */
export interface WriteBatch {
  set(ref: DocumentRef, data: DocumentData): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  commit(): Promise<void>;
}

export interface DocumentStore {
  collection(name: string): CollectionRef;
  batch(): WriteBatch;
  /** The most writes one batch may hold; absent when the store sets no such limit. */
  readonly maxBatchWrites?: number;
}
