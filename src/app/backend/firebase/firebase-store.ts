/**
 * The document store over Cloud Firestore: a thin mapping onto the modular SDK,
 * except for writes, which all run as transactions (see commitWrites).
 */
import {
  collection,
  doc,
  getCountFromServer,
  getDocFromServer,
  getDocsFromServer,
  limit,
  onSnapshot,
  query,
  runTransaction,
  where,
  type DocumentReference,
  type QuerySnapshot as FirestoreQuerySnapshot,
  type SnapshotMetadata,
  type DocumentSnapshot as FirestoreSnapshot,
  type Firestore,
  type QueryConstraint,
  type Transaction,
} from 'firebase/firestore';
import { documentIdProblem } from '../../../protocol/collections.ts';
import { queryShapeProblem, selectFields, selectedFieldsProblem } from '../../../protocol/query-shape.ts';
import {
  StoreError,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type WriteBatch,
} from '../document-store.ts';
import { PlainDocumentSnapshot, PlainQuerySnapshot } from '../snapshots.ts';
import { toStoreError } from './firebase-errors.ts';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './firebase-values.ts';

/** How long a write may take before it fails with "unavailable", unless the backend is told otherwise. */
export const DEFAULT_WRITE_TIMEOUT_MS = 15_000;

/**
 * A blind write is never refused for contention, so a few attempts only ride
 * out a dropped request; a store that cannot be reached fails within seconds.
 */
const WRITE_ATTEMPTS = 3;

interface StoreContext {
  readonly db: Firestore;
  readonly writeTimeoutMs: number;
}

/**
 * Runs the writes as one transaction. The SDK keeps an ordinary write made
 * without a connection pending and sends it whenever the connection returns,
 * however long after the caller gave up on it: a vote that the app has
 * already queued on the phone would then arrive twice. A transaction is never
 * kept: it reaches the store or fails, and once the time is up it is not
 * started again. (A commit already on the wire when the time runs out may
 * still land, as with any request whose answer is lost.)
 */
function commitWrites(context: StoreContext, write: (transaction: Transaction) => void): Promise<void> {
  let givenUp = false;
  const committed = runTransaction(
    context.db,
    async (transaction) => {
      if (givenUp) throw new StoreError('unavailable', 'The write was given up.');
      write(transaction);
    },
    { maxAttempts: WRITE_ATTEMPTS },
  );
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      givenUp = true;
      reject(new StoreError('unavailable', 'The document store could not be reached in time.'));
    }, context.writeTimeoutMs);
    committed.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(toStoreError(error));
      },
    );
  });
}

async function mapped<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw toStoreError(error);
  }
}

/**
 * Starts a listener whose failures reach onError as StoreError. A failure of the
 * first step arrives on a later tick, as a refused listen would.
 */
function listenSafely(
  start: (onFailure: (error: unknown) => void) => Unsubscribe,
  onError?: (error: StoreError) => void,
): Unsubscribe {
  try {
    return start((error) => onError?.(toStoreError(error) as StoreError));
  } catch (error) {
    const failure = toStoreError(error);
    queueMicrotask(() => {
      if (failure instanceof StoreError) onError?.(failure);
      else throw failure;
    });
    return () => undefined;
  }
}

/**
 * The SDK first answers a new listener from what its cache holds, which can
 * lag behind a write already committed (writes here are transactions, which
 * do not pass through the cache). Only results the server has confirmed are
 * delivered, so each delivery is the current result; without a connection
 * nothing is delivered until the server is back.
 */
const SERVER_RESULTS = { includeMetadataChanges: true } as const;

function confirmed<T extends { metadata: SnapshotMetadata }>(onNext: (snapshot: T) => void) {
  return (snapshot: T) => {
    if (!snapshot.metadata.fromCache) onNext(snapshot);
  };
}

class FirebaseDocumentRef implements DocumentRef {
  constructor(
    private readonly context: StoreContext,
    readonly collection: string,
    readonly id: string,
  ) {}

  /**
   * The SDK's reference. An id holding "/" would address a document of another
   * path, so it is refused here rather than left to the SDK's path parsing.
   */
  native(): DocumentReference {
    const problem = documentIdProblem(this.id);
    if (problem) throw new StoreError('invalid-argument', problem);
    return doc(this.context.db, this.collection, this.id);
  }

  get(): Promise<DocumentSnapshot> {
    return mapped(async () => this.snapshot(await getDocFromServer(this.native())));
  }

  set(data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    return this.write((transaction, ref) =>
      transaction.set(ref, toFirestoreData(data), { merge: options?.merge === true }),
    );
  }

  /** A transaction's update carries the precondition that the document exists, as updateDoc does. */
  update(data: DocumentData): Promise<void> {
    return this.write((transaction, ref) => transaction.update(ref, toFirestoreData(data)));
  }

  delete(): Promise<void> {
    return this.write((transaction, ref) => transaction.delete(ref));
  }

  private write(step: (transaction: Transaction, ref: DocumentReference) => void): Promise<void> {
    return mapped(() => {
      const ref = this.native();
      return commitWrites(this.context, (transaction) => step(transaction, ref));
    });
  }

  onSnapshot(
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return listenSafely(
      (onFailure) =>
        onSnapshot(
          this.native(),
          SERVER_RESULTS,
          confirmed((snapshot: FirestoreSnapshot) => onNext(this.snapshot(snapshot))),
          onFailure,
        ),
      onError,
    );
  }

  snapshot(snapshot: FirestoreSnapshot): DocumentSnapshot {
    const data = snapshot.data();
    return new PlainDocumentSnapshot(this, data && fromFirestoreData(data));
  }
}

class FirebaseQuery implements Query {
  constructor(
    protected readonly context: StoreContext,
    readonly collectionName: string,
    private readonly filters: readonly QueryConstraint[] = [],
    private readonly limitCount?: number,
    private readonly selected?: readonly string[],
  ) {}

  where(field: string, value: FieldValue): Query {
    const filter = where(field, '==', toFirestoreValue(value));
    return new FirebaseQuery(
      this.context,
      this.collectionName,
      [...this.filters, filter],
      this.limitCount,
      this.selected,
    );
  }

  limit(count: number): Query {
    return new FirebaseQuery(this.context, this.collectionName, this.filters, count, this.selected);
  }

  /** Firestore's web SDK always sends whole documents; the fields are picked here, so results read alike. */
  select(...fields: string[]): Query {
    return new FirebaseQuery(this.context, this.collectionName, this.filters, this.limitCount, fields);
  }

  get(): Promise<QuerySnapshot> {
    return mapped(async () => this.snapshot(await getDocsFromServer(this.native())));
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    return listenSafely(
      (onFailure) =>
        onSnapshot(
          this.native(),
          SERVER_RESULTS,
          confirmed((snapshot: FirestoreQuerySnapshot) => onNext(this.snapshot(snapshot))),
          onFailure,
        ),
      onError,
    );
  }

  count(): Promise<number> {
    return mapped(async () => (await getCountFromServer(this.native())).data().count);
  }

  /**
   * Firestore has no live aggregation, so the phone follows the query itself
   * and counts what it holds; only a changed number is delivered.
   */
  onCount(onNext: (count: number) => void, onError?: (error: StoreError) => void): Unsubscribe {
    let delivered: number | undefined;
    return listenSafely(
      (onFailure) =>
        onSnapshot(
          this.native(),
          SERVER_RESULTS,
          confirmed(({ size }: FirestoreQuerySnapshot) => {
            if (size === delivered) return;
            delivered = size;
            onNext(size);
          }),
          onFailure,
        ),
      onError,
    );
  }

  // Firestore returns an unordered query's documents in id order, as the seam promises.
  private native() {
    // Held to the same shape as on the embedded server, and refused where the caller awaits.
    const problem =
      queryShapeProblem(this.filters.length, this.limitCount) ??
      (this.selected === undefined ? null : selectedFieldsProblem(this.selected));
    if (problem) throw new StoreError('invalid-argument', problem);
    const capped = this.limitCount === undefined ? [] : [limit(this.limitCount)];
    return query(collection(this.context.db, this.collectionName), ...this.filters, ...capped);
  }

  private snapshot(snapshot: { docs: FirestoreSnapshot[] }): QuerySnapshot {
    const { selected } = this;
    return new PlainQuerySnapshot(
      snapshot.docs.map((document) => {
        const ref = new FirebaseDocumentRef(this.context, this.collectionName, document.id);
        if (selected === undefined) return ref.snapshot(document);
        const data = document.data();
        return new PlainDocumentSnapshot(ref, data && fromFirestoreData(selectFields(data, selected)));
      }),
    );
  }
}

class FirebaseCollectionRef extends FirebaseQuery implements CollectionRef {
  get name(): string {
    return this.collectionName;
  }

  doc(id: string): DocumentRef {
    return new FirebaseDocumentRef(this.context, this.collectionName, id);
  }

  /** The id is made on the phone, as addDoc makes it, so a retried commit writes the same document. */
  add(data: DocumentData): Promise<DocumentRef> {
    return mapped(async () => {
      const ref = doc(collection(this.context.db, this.collectionName));
      await commitWrites(this.context, (transaction) => transaction.set(ref, toFirestoreData(data)));
      return this.doc(ref.id);
    });
  }
}

class FirebaseBatch implements WriteBatch {
  private readonly steps: ((transaction: Transaction) => void)[] = [];

  constructor(private readonly context: StoreContext) {}

  set(ref: DocumentRef, data: DocumentData): WriteBatch {
    this.steps.push((transaction) => transaction.set(this.native(ref), toFirestoreData(data)));
    return this;
  }

  delete(ref: DocumentRef): WriteBatch {
    this.steps.push((transaction) => transaction.delete(this.native(ref)));
    return this;
  }

  commit(): Promise<void> {
    return mapped(() =>
      commitWrites(this.context, (transaction) => {
        for (const step of this.steps) step(transaction);
      }),
    );
  }

  private native(ref: DocumentRef): DocumentReference {
    return new FirebaseDocumentRef(this.context, ref.collection, ref.id).native();
  }
}

export class FirebaseStore implements DocumentStore {
  /** Firestore refuses a batch of more writes than this. */
  readonly maxBatchWrites = 500;

  private readonly context: StoreContext;

  constructor(db: Firestore, { writeTimeoutMs = DEFAULT_WRITE_TIMEOUT_MS } = {}) {
    this.context = { db, writeTimeoutMs };
  }

  collection(name: string): CollectionRef {
    return new FirebaseCollectionRef(this.context, name);
  }

  batch(): WriteBatch {
    return new FirebaseBatch(this.context);
  }
}
