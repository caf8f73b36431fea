/**
 * The document store over Cloud Firestore: a thin mapping onto the modular SDK,
 * except for writes, which run as transactions (see commitWrites) but for
 * new votes while the SDK is connected (see writeVote), and for roster
 * entries, votes and registrations, whose companion documents and reads
 * roster-addresses.ts, election-writes.ts and vote-reads.ts hold.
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
  setDoc,
  where,
  type DocumentData as FirestoreData,
  type DocumentReference,
  type QuerySnapshot as FirestoreQuerySnapshot,
  type SnapshotMetadata,
  type DocumentSnapshot as FirestoreSnapshot,
  type Firestore,
  type Transaction,
} from 'firebase/firestore';
import type { Functions } from 'firebase/functions';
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
import {
  holdRegistration,
  isRegistration,
  isVote,
  isVoteCollection,
  newVoteRef,
  registrationHeldElsewhere,
  releaseOf,
} from './election-writes.ts';
import { ConnectionWatch } from './connection-watch.ts';
import { deleteRosterEntry, isRosterEntry, setRosterEntry } from './roster-addresses.ts';
import { toStoreError } from './firebase-errors.ts';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './firebase-values.ts';
import { registrationRefusal } from './registration-refusals.ts';
import { isOwnUserDocument, readOwnUserDocument } from './own-user-document.ts';
import { explainedVoteRefusal } from './vote-refusals.ts';
import { Tallies } from './tallies.ts';
import {
  isCodeLookup,
  oneVoteCheckOf,
  tallyCountOf,
  VoteReads,
  type Filter,
  type FoundVote,
} from './vote-reads.ts';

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
  readonly voteReads: VoteReads;
  readonly tallies: Tallies;
  readonly connection: ConnectionWatch;
  /** The signed-in account, which a registration binds. */
  readonly currentUid: () => string | null;
  /** The time the access rules judge by, as best known: what a refusal is explained by. */
  readonly now: () => number;
  readonly readOwnUserDocument: () => Promise<DocumentData | undefined>;
}

/**
 * Sets `native` at `ref` in the transaction, with the companion documents a
 * registration needs (a roster entry's address goes apart).
 */
function setWithCompanions(
  context: StoreContext,
  transaction: Transaction,
  ref: DocumentReference,
  native: FirestoreData,
  merge: boolean,
): void {
  if (isRosterEntry(ref)) setRosterEntry(context.db, transaction, ref, native, merge);
  else transaction.set(ref, native, { merge });
  if (!merge && isRegistration(ref)) holdRegistration(context.db, transaction, ref, context.currentUid());
}

/**
 * The deletion of `ref` with its companions (a roster entry's address, a
 * registration's release), whose reads are made here; the returned step adds
 * the deletes once the transaction's reads are done.
 */
async function deletionOf(
  context: StoreContext,
  transaction: Transaction,
  ref: DocumentReference,
): Promise<() => void> {
  const released = isRegistration(ref) ? await releaseOf(context.db, transaction, ref) : [];
  return () => {
    for (const companion of released) transaction.delete(companion);
    if (isRosterEntry(ref)) deleteRosterEntry(context.db, transaction, ref);
    else transaction.delete(ref);
  };
}

/**
 * Runs the writes as one transaction. The SDK keeps an ordinary write made
 * without a connection pending and sends it whenever the connection returns,
 * however long after the caller gave up on it: a write reported as failed
 * would then land all the same. A transaction is never kept: it reaches the
 * store or fails, and once the time is up it is not started again. (A commit
 * already on the wire when the time runs out may still land, as with any
 * request whose answer is lost.)
 */
function commitWrites(
  context: StoreContext,
  write: (transaction: Transaction) => void | Promise<void>,
): Promise<void> {
  let givenUp = false;
  const committed = runTransaction(
    context.db,
    async (transaction) => {
      if (givenUp) throw new StoreError('unavailable', 'The write was given up.');
      await write(transaction);
    },
    { maxAttempts: WRITE_ATTEMPTS },
  );
  return withinTime(context, committed, () => {
    givenUp = true;
  });
}

/**
 * A new vote as a plain write: sent down the write stream the SDK keeps open,
 * where a transaction is a request of its own that costs about as much again.
 * Only while the SDK is connected (see votesGoPlain). A write the SDK could
 * not deliver in time stays with it and may land once the connection
 * returns; the vote counts as not sent ("unavailable") and waits in the
 * phone's queue, whose next send finds it stored by its code (the rules
 * refuse a second copy: the student's vote in the election is there). A
 * refusal by the rules is final, and the SDK drops the write.
 */
function writeVote(context: StoreContext, ref: DocumentReference, native: FirestoreData): Promise<void> {
  return withinTime(context, setDoc(ref, native));
}

/**
 * Whether a new vote goes as a plain write: without a known connection it goes
 * as a transaction, which never lingers.
 */
function votesGoPlain(context: StoreContext): boolean {
  context.connection.start();
  return context.connection.isConnected();
}

/** The commit's outcome, or "unavailable" once the store's time for a write is up. */
function withinTime(context: StoreContext, committed: Promise<void>, onGiveUp?: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      onGiveUp?.();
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
 * first step arrives on a later tick, as a refused listen would. A delivery
 * that cannot be converted (a value of a kind the app has no type for) ends
 * the listener through onError, as the seam's other failures do, instead of
 * throwing inside the SDK's callback.
 */
function listenSafely<T>(
  start: (deliver: (snapshot: T) => void, onFailure: (error: unknown) => void) => Unsubscribe,
  onNext: (snapshot: T) => void,
  onError?: (error: StoreError) => void,
): Unsubscribe {
  let stopped = false;
  let stop: Unsubscribe = () => undefined;
  const fail = (error: unknown) => {
    if (stopped) return;
    stopped = true;
    stop();
    onError?.(toStoreError(error) as StoreError);
  };
  const deliver = (snapshot: T) => {
    if (!stopped) onNext(snapshot);
  };
  try {
    stop = start(deliver, fail);
    if (stopped) stop();
    return () => {
      stopped = true;
      stop();
    };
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
 * lag behind a write already committed (transactions do not pass through the
 * cache), and shows a new vote before the server has taken it. Only
 * results the server has confirmed are delivered, so each delivery is the
 * current result; without a connection nothing is delivered until the
 * server is back.
 */
const SERVER_RESULTS = { includeMetadataChanges: true } as const;

function confirmed<T extends { metadata: SnapshotMetadata }, R>(
  convert: (snapshot: T) => R,
  deliver: (result: R) => void,
  onFailure: (error: unknown) => void,
) {
  return (snapshot: T) => {
    if (snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites) return;
    let result: R;
    try {
      result = convert(snapshot);
    } catch (error) {
      onFailure(error);
      return;
    }
    deliver(result);
  };
}

class FirebaseDocumentRef implements DocumentRef {
  /** `foundByCode`: the verification code a vote was found by, which its check sends along. */
  constructor(
    private readonly context: StoreContext,
    readonly collection: string,
    readonly id: string,
    private readonly foundByCode?: string,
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
    return mapped(async () => {
      const ref = this.native();
      try {
        return this.snapshot(await getDocFromServer(ref));
      } catch (error) {
        const refused = toStoreError(error);
        if (!(refused instanceof StoreError && refused.code === 'permission-denied')) throw refused;
        if (isRegistration(ref)) {
          return new PlainDocumentSnapshot(this, await registrationHeldElsewhere(this.context.db, ref));
        }
        const uid = this.context.currentUid();
        if (isRosterEntry(ref) && uid !== null) {
          // An entry stored with its address, which the rules show to administrators alone: it exists.
          return new PlainDocumentSnapshot(this, { studentId: ref.id });
        }
        if (!isOwnUserDocument(ref, uid)) throw refused;
        return new PlainDocumentSnapshot(this, await this.context.readOwnUserDocument());
      }
    });
  }

  async set(data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    try {
      await this.write((transaction, ref) =>
        setWithCompanions(this.context, transaction, ref, toFirestoreData(data), options?.merge === true),
      );
    } catch (error) {
      throw await this.explained(error);
    }
  }

  /** A refused registration, named by the election rule behind it where the account can tell. */
  private async explained(error: unknown): Promise<unknown> {
    const uid = this.context.currentUid();
    if (!(error instanceof StoreError && error.code === 'permission-denied') || uid === null) return error;
    const ref = this.native();
    return (
      (isRegistration(ref) && (await registrationRefusal(this.context.db, ref, uid, this.context.now()))) ||
      error
    );
  }

  /** A transaction's update carries the precondition that the document exists, as updateDoc does. */
  update(data: DocumentData): Promise<void> {
    if (isVoteCollection(this.collection)) {
      return mapped(async () => {
        this.native();
        await this.context.voteReads.markVerified(this.id, this.foundByCode, data);
      });
    }
    return this.write((transaction, ref) => {
      transaction.update(ref, toFirestoreData(data));
    });
  }

  delete(): Promise<void> {
    return this.write(async (transaction, ref) => (await deletionOf(this.context, transaction, ref))());
  }

  private write(
    step: (transaction: Transaction, ref: DocumentReference) => void | Promise<void>,
  ): Promise<void> {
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
      (deliver, onFailure) =>
        onSnapshot(
          this.native(),
          SERVER_RESULTS,
          confirmed((snapshot: FirestoreSnapshot) => this.snapshot(snapshot), deliver, onFailure),
          onFailure,
        ),
      onNext,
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
    private readonly filters: readonly Filter[] = [],
    private readonly limitCount?: number,
    private readonly selected?: readonly string[],
  ) {}

  where(field: string, value: FieldValue): Query {
    return new FirebaseQuery(
      this.context,
      this.collectionName,
      [...this.filters, { field, value }],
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
    return mapped(async () => {
      const query = this.native();
      // As the embedded server asks: a look-up by code first, then the one-vote check.
      if (isVoteCollection(this.collectionName)) {
        if (isCodeLookup(this.filters)) {
          return this.found(await this.context.voteReads.byCode(this.filters, this.limitCount));
        }
        const check = oneVoteCheckOf(this.filters);
        if (check) return this.found(await this.context.voteReads.oneVoteCheck(check));
      }
      return this.snapshot(await getDocsFromServer(query));
    });
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    return listenSafely(
      (deliver, onFailure) =>
        onSnapshot(
          this.native(),
          SERVER_RESULTS,
          confirmed((snapshot: FirestoreQuerySnapshot) => this.snapshot(snapshot), deliver, onFailure),
          onFailure,
        ),
      onNext,
      onError,
    );
  }

  /**
   * An election's votes are counted from the votes themselves for an account
   * that may read them (an officer), so that the figures agree with the other
   * counts it makes; any other account counts them from the tallies, which
   * follow the votes a moment behind.
   */
  count(): Promise<number> {
    return mapped(async () => {
      const query = this.native();
      const tally = this.tallyCount();
      try {
        return (await getCountFromServer(query)).data().count;
      } catch (error) {
        const refused = toStoreError(error);
        if (!tally || !(refused instanceof StoreError && refused.code === 'permission-denied')) throw refused;
        return this.capped(await this.context.tallies.count(tally));
      }
    });
  }

  /**
   * Firestore has no live aggregation: the counts of an election's votes
   * follow its tallies; any other count follows the query itself and counts
   * what it holds. Only a changed number is delivered.
   */
  onCount(onNext: (count: number) => void, onError?: (error: StoreError) => void): Unsubscribe {
    const tally = this.tallyCount();
    let delivered: number | undefined;
    const changed = (count: number) => {
      const capped = this.capped(count);
      if (capped === delivered) return;
      delivered = capped;
      onNext(capped);
    };
    return listenSafely(
      (deliver, onFailure) => {
        const query = this.native();
        if (tally) return this.context.tallies.onCount(tally, deliver, onFailure);
        return onSnapshot(
          query,
          SERVER_RESULTS,
          confirmed(({ size }: FirestoreQuerySnapshot) => size, deliver, onFailure),
          onFailure,
        );
      },
      changed,
      onError,
    );
  }

  private tallyCount() {
    return isVoteCollection(this.collectionName) ? tallyCountOf(this.filters) : null;
  }

  private capped(count: number): number {
    return this.limitCount === undefined ? count : Math.min(count, this.limitCount);
  }

  // Firestore returns an unordered query's documents in id order, as the seam promises.
  private native() {
    // Held to the same shape as on the embedded server, and refused where the caller awaits.
    const problem =
      queryShapeProblem(this.filters.length, this.limitCount) ??
      (this.selected === undefined ? null : selectedFieldsProblem(this.selected));
    if (problem) throw new StoreError('invalid-argument', problem);
    const capped = this.limitCount === undefined ? [] : [limit(this.limitCount)];
    const filters = this.filters.map(({ field, value }) => where(field, '==', toFirestoreValue(value)));
    return query(collection(this.context.db, this.collectionName), ...filters, ...capped);
  }

  /** Votes the functions found, as a query's result; found by code, each remembers the code. */
  private found(votes: FoundVote[]): QuerySnapshot {
    const code = this.filters.find(({ field }) => field === 'verificationCode')?.value;
    return new PlainQuerySnapshot(
      votes.map(({ id, data }) => {
        const ref = new FirebaseDocumentRef(
          this.context,
          this.collectionName,
          id,
          typeof code === 'string' ? code : undefined,
        );
        return new PlainDocumentSnapshot(ref, this.selected ? selectFields(data, this.selected) : data);
      }),
    );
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
      const { db } = this.context;
      const ref = isVoteCollection(this.collectionName)
        ? newVoteRef(db, data)
        : doc(collection(db, this.collectionName));
      const native = toFirestoreData(data);
      if (isVote(ref)) {
        await this.addVote(ref, native, data);
      } else {
        await this.commitNew(ref, native);
      }
      return this.doc(ref.id);
    });
  }

  private commitNew(ref: DocumentReference, native: FirestoreData): Promise<void> {
    return commitWrites(this.context, (transaction) =>
      setWithCompanions(this.context, transaction, ref, native, false),
    );
  }

  /** A refusal by the rules names the election rule the vote broke, where it can be told. */
  private async addVote(ref: DocumentReference, native: FirestoreData, data: DocumentData): Promise<void> {
    const { context } = this;
    try {
      if (votesGoPlain(context)) await writeVote(context, ref, native);
      else await this.commitNew(ref, native);
    } catch (error) {
      const refusal = toStoreError(error);
      const uid = context.currentUid();
      throw await explainedVoteRefusal(context.db, context.voteReads, uid, data, refusal, context.now());
    }
  }
}

/**
 * A batch's write: what it reads first (a registration's release reads the
 * hold), resolving to its writes, since a transaction reads before it writes.
 */
type BatchStep = (transaction: Transaction) => Promise<() => void>;

class FirebaseBatch implements WriteBatch {
  private readonly steps: BatchStep[] = [];

  constructor(private readonly context: StoreContext) {}

  set(ref: DocumentRef, data: DocumentData): WriteBatch {
    this.steps.push((transaction) => {
      const native = this.native(ref);
      return Promise.resolve(() =>
        setWithCompanions(this.context, transaction, native, toFirestoreData(data), false),
      );
    });
    return this;
  }

  delete(ref: DocumentRef): WriteBatch {
    this.steps.push((transaction) => deletionOf(this.context, transaction, this.native(ref)));
    return this;
  }

  commit(): Promise<void> {
    return mapped(() =>
      commitWrites(this.context, async (transaction) => {
        const writes: (() => void)[] = [];
        for (const step of this.steps) writes.push(await step(transaction));
        for (const write of writes) write();
      }),
    );
  }

  private native(ref: DocumentRef): DocumentReference {
    return new FirebaseDocumentRef(this.context, ref.collection, ref.id).native();
  }
}

export class FirebaseStore implements DocumentStore {
  /** Firestore refuses a commit of more than 500 writes, and a roster entry takes two (its address beside it). */
  readonly maxBatchWrites = 250;

  private readonly context: StoreContext;

  constructor(
    db: Firestore,
    functions: Functions,
    currentUid: () => string | null,
    { writeTimeoutMs = DEFAULT_WRITE_TIMEOUT_MS, now = () => Date.now() } = {},
  ) {
    this.context = {
      db,
      writeTimeoutMs,
      now,
      voteReads: new VoteReads(functions),
      tallies: new Tallies(db),
      connection: new ConnectionWatch(db),
      currentUid,
      readOwnUserDocument: () => readOwnUserDocument(functions),
    };
  }

  /** Follows the connection while an account is signed in, so that votes know whether it stands. */
  followConnection(signedIn: boolean): void {
    if (signedIn) this.context.connection.start();
    else this.context.connection.end();
  }

  collection(name: string): CollectionRef {
    return new FirebaseCollectionRef(this.context, name);
  }

  batch(): WriteBatch {
    return new FirebaseBatch(this.context);
  }
}
