/** The document store over Cloud Firestore: a thin mapping onto the modular SDK. */
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot as FirestoreSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { documentIdProblem } from '../../../protocol/collections.ts';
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

class FirebaseDocumentRef implements DocumentRef {
  constructor(
    private readonly db: Firestore,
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
    return doc(this.db, this.collection, this.id);
  }

  get(): Promise<DocumentSnapshot> {
    return mapped(async () => this.snapshot(await getDoc(this.native())));
  }

  set(data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    return mapped(() => setDoc(this.native(), toFirestoreData(data), { merge: options?.merge === true }));
  }

  update(data: DocumentData): Promise<void> {
    return mapped(() => updateDoc(this.native(), toFirestoreData(data)));
  }

  delete(): Promise<void> {
    return mapped(() => deleteDoc(this.native()));
  }

  onSnapshot(
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    return listenSafely(
      (onFailure) => onSnapshot(this.native(), (snapshot) => onNext(this.snapshot(snapshot)), onFailure),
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
    protected readonly db: Firestore,
    readonly collectionName: string,
    private readonly constraints: readonly QueryConstraint[] = [],
  ) {}

  where(field: string, value: FieldValue): Query {
    const constraint = where(field, '==', toFirestoreValue(value));
    return new FirebaseQuery(this.db, this.collectionName, [...this.constraints, constraint]);
  }

  limit(count: number): Query {
    return new FirebaseQuery(this.db, this.collectionName, [...this.constraints, limit(count)]);
  }

  get(): Promise<QuerySnapshot> {
    return mapped(async () => this.snapshot(await getDocs(this.native())));
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    return listenSafely(
      (onFailure) => onSnapshot(this.native(), (snapshot) => onNext(this.snapshot(snapshot)), onFailure),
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
          ({ size }) => {
            if (size === delivered) return;
            delivered = size;
            onNext(size);
          },
          onFailure,
        ),
      onError,
    );
  }

  // Firestore returns an unordered query's documents in id order, as the seam promises.
  private native() {
    return query(collection(this.db, this.collectionName), ...this.constraints);
  }

  private snapshot(snapshot: { docs: FirestoreSnapshot[] }): QuerySnapshot {
    return new PlainQuerySnapshot(
      snapshot.docs.map((document) =>
        new FirebaseDocumentRef(this.db, this.collectionName, document.id).snapshot(document),
      ),
    );
  }
}

class FirebaseCollectionRef extends FirebaseQuery implements CollectionRef {
  get name(): string {
    return this.collectionName;
  }

  doc(id: string): DocumentRef {
    return new FirebaseDocumentRef(this.db, this.collectionName, id);
  }

  add(data: DocumentData): Promise<DocumentRef> {
    return mapped(async () => {
      const added = await addDoc(collection(this.db, this.collectionName), toFirestoreData(data));
      return this.doc(added.id);
    });
  }
}

class FirebaseBatch implements WriteBatch {
  private readonly steps: ((batch: ReturnType<typeof writeBatch>) => void)[] = [];

  constructor(private readonly db: Firestore) {}

  set(ref: DocumentRef, data: DocumentData): WriteBatch {
    this.steps.push((batch) => batch.set(this.native(ref), toFirestoreData(data)));
    return this;
  }

  delete(ref: DocumentRef): WriteBatch {
    this.steps.push((batch) => batch.delete(this.native(ref)));
    return this;
  }

  commit(): Promise<void> {
    return mapped(() => {
      const batch = writeBatch(this.db);
      for (const step of this.steps) step(batch);
      return batch.commit();
    });
  }

  private native(ref: DocumentRef): DocumentReference {
    return new FirebaseDocumentRef(this.db, ref.collection, ref.id).native();
  }
}

export class FirebaseStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  collection(name: string): CollectionRef {
    return new FirebaseCollectionRef(this.db, name);
  }

  batch(): WriteBatch {
    return new FirebaseBatch(this.db);
  }
}
