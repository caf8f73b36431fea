/** The document store over the embedded server's document routes and its live socket. */
import {
  API,
  type CountResponse,
  type DocumentResponse,
  type EqualityFilter,
  type GetDocumentRequest,
  type LiveTarget,
  type QueryResponse,
  type QueryShape,
  type WireWrite,
  type WriteRequest,
  type WriteResponse,
} from '../../../protocol/api.ts';
import { decodeData, encodeData, encodeValue } from '../../../protocol/wire-values.ts';
import type {
  CollectionRef,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  FieldValue,
  Query,
  QuerySnapshot,
  Unsubscribe,
  WriteBatch,
} from '../document-store.ts';
import { StoreError } from '../document-store.ts';
import { PlainDocumentSnapshot, PlainQuerySnapshot } from '../snapshots.ts';
import type { ApiClient } from './api-client.ts';
import type { LiveConnection } from './live-connection.ts';
import { ResultSet } from './result-set.ts';
import { toStoreError } from './store-errors.ts';

/** What every handle of one store shares. */
interface StoreLink {
  api: ApiClient;
  live: LiveConnection;
  /**
   * A function, not a value, so that each request carries the token current at that moment, also
   * through handles created before a sign-in or sign-out.
   */
  token(): string | null;
}

/**
 * Requests from all handles pass through here, so callers see failures of the API client as store
 * errors.
 */
async function call<T>(link: StoreLink, path: string, body: object): Promise<T> {
  try {
    return await link.api.post<T>(path, body, link.token());
  } catch (error) {
    throw toStoreError(error);
  }
}

/** Encodes before sending; a value that cannot be stored fails the operation, not the caller's stack. */
async function write(
  link: StoreLink,
  writes: () => WireWrite[],
  path: string = API.write,
): Promise<WriteResponse> {
  // The writes arrive as a function so that encoding runs inside this try. If one value of a batch
  // cannot be encoded, nothing is sent at all.
  let request: WriteRequest;
  try {
    request = { writes: writes() };
  } catch (error) {
    throw toStoreError(error);
  }
  return call<WriteResponse>(link, path, request);
}

/**
 * Follows a document or query target. Each subscription owns one ResultSet that accumulates the
 * changes, and onResult receives that same object every time, so callers must build their snapshot
 * from it at once.
 */
function listen(
  link: StoreLink,
  target: LiveTarget,
  onResult: (results: ResultSet) => void,
  onError: ((error: StoreError) => void) | undefined,
): Unsubscribe {
  const results = new ResultSet();
  // A placeholder until subscribe returns, because the listener passed to subscribe already refers
  // to it through fail.
  let stop: Unsubscribe = () => undefined;
  const fail = (error: StoreError) => {
    // Stopping comes first, so no result can follow the error even if onError throws. After an
    // error sent by the server the subscription is already gone and this does nothing.
    stop();
    onError?.(error);
  };
  stop = link.live.subscribe(target, {
    onChanges(initial, changes) {
      try {
        results.apply(initial, changes);
      } catch (error) {
        fail(toStoreError(error) as StoreError);
        // A result that failed to apply must not reach the caller.
        return;
      }
      // Outside the try on purpose: an exception from the caller's own callback must not be taken
      // for a broken result and end the subscription.
      onResult(results);
    },
    onError: fail,
  });
  return () => stop();
}

class EmbeddedDocumentRef implements DocumentRef {
  constructor(
    private readonly link: StoreLink,
    readonly collection: string,
    readonly id: string,
  ) {}

  async get(): Promise<DocumentSnapshot> {
    const request: GetDocumentRequest = { collection: this.collection, id: this.id };
    const answer = await call<DocumentResponse>(this.link, API.getDocument, request);
    // A missing document is not an error; it becomes a snapshot without data.
    return this.snapshot(answer.exists && answer.data ? decodeData(answer.data) : undefined);
  }

  async set(data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    // Only a literal true merges; leaving the option out sends false.
    const merge = options?.merge === true;
    await write(this.link, () => [
      { op: 'set', collection: this.collection, id: this.id, data: encodeData(data), merge },
    ]);
  }

  async update(data: DocumentData): Promise<void> {
    await write(this.link, () => [
      { op: 'update', collection: this.collection, id: this.id, data: encodeData(data) },
    ]);
  }

  async delete(): Promise<void> {
    await write(this.link, () => [{ op: 'delete', collection: this.collection, id: this.id }]);
  }

  onSnapshot(
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const target: LiveTarget = { kind: 'document', collection: this.collection, id: this.id };
    // When the result has no entry with this id, find gives undefined and the caller gets a
    // snapshot of a missing document, so a deletion is delivered too.
    return listen(
      this.link,
      target,
      (results) => onNext(this.snapshot(results.entries().find((entry) => entry.id === this.id)?.data)),
      onError,
    );
  }

  /**
   * Also used by EmbeddedQuery, so that documents found by a query carry a working ref.
   */
  snapshot(data: DocumentData | undefined): DocumentSnapshot {
    return new PlainDocumentSnapshot(this, data);
  }
}

class EmbeddedQuery implements Query {
  constructor(
    protected readonly link: StoreLink,
    readonly collectionName: string,
    private readonly filters: readonly { field: string; value: FieldValue }[] = [],
    private readonly maxCount?: number,
    private readonly selected?: readonly string[],
  ) {}

  /**
   * Queries are immutable: each builder method returns a new one, so a base query can be reused.
   * Filters add up, whereas limit and select replace the earlier setting; limit(10).limit(3) sends
   * 3.
   */
  where(field: string, value: FieldValue): Query {
    return new EmbeddedQuery(
      this.link,
      this.collectionName,
      [...this.filters, { field, value }],
      this.maxCount,
      this.selected,
    );
  }

  limit(count: number): Query {
    return new EmbeddedQuery(this.link, this.collectionName, this.filters, count, this.selected);
  }

  select(...fields: string[]): Query {
    return new EmbeddedQuery(this.link, this.collectionName, this.filters, this.maxCount, fields);
  }

  async get(): Promise<QuerySnapshot> {
    const answer = await call<QueryResponse>(this.link, API.query, this.checkedShape());
    return this.snapshot(answer.documents.map(({ id, data }) => ({ id, data: decodeData(data) })));
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe {
    return this.follow(onError, (shape) =>
      listen(
        this.link,
        { kind: 'query', ...shape },
        (results) => onNext(this.snapshot(results.entries())),
        onError,
      ),
    );
  }

  async count(): Promise<number> {
    return (await call<CountResponse>(this.link, API.count, this.checkedShape())).count;
  }

  onCount(onNext: (count: number) => void, onError?: (error: StoreError) => void): Unsubscribe {
    return this.follow(onError, (shape) => {
      // Does not go through listen, since a count arrives as a whole number with nothing to
      // accumulate. The placeholder serves the same purpose as there.
      let stop: Unsubscribe = () => undefined;
      stop = this.link.live.subscribe(
        { kind: 'count', ...shape },
        {
          onCount: onNext,
          onError(error) {
            stop();
            onError?.(error);
          },
        },
      );
      return () => stop();
    });
  }

  /** Starts a subscription on the query's shape; a shape that cannot be sent fails it on a later tick. */
  private follow(
    onError: ((error: StoreError) => void) | undefined,
    start: (shape: QueryShape) => Unsubscribe,
  ) {
    let shape: QueryShape;
    try {
      shape = this.shape();
    } catch (error) {
      const failure = toStoreError(error) as StoreError;
      // Deferred so that the caller holds its unsubscribe function before onError runs, as with an
      // error that comes from the server.
      queueMicrotask(() => onError?.(failure));
      return () => undefined;
    }
    return start(shape);
  }

  /**
   * For the one-time reads, which report a value that cannot be encoded by rejecting; follow
   * reports it through onError instead.
   */
  private checkedShape(): QueryShape {
    try {
      return this.shape();
    } catch (error) {
      throw toStoreError(error);
    }
  }

  /**
   * Builds the wire form afresh for each use and leaves unset options out. For example, where('a',
   * 1).limit(5) gives one filter and limit 5 with no fields key, while select() without arguments
   * sends an empty fields list.
   */
  private shape(): QueryShape {
    const filters: EqualityFilter[] = this.filters.map(({ field, value }) => ({
      field,
      value: encodeValue(value),
    }));
    return {
      collection: this.collectionName,
      filters,
      ...(this.maxCount === undefined ? {} : { limit: this.maxCount }),
      ...(this.selected === undefined ? {} : { fields: [...this.selected] }),
    };
  }

  private snapshot(documents: { id: string; data: DocumentData }[]): QuerySnapshot {
    return new PlainQuerySnapshot(
      documents.map(({ id, data }) =>
        new EmbeddedDocumentRef(this.link, this.collectionName, id).snapshot(data),
      ),
    );
  }
}

/**
 * A collection is a query without filters, so reading or counting it directly covers the whole
 * collection. where, limit and select return a plain query, which has no doc or add.
 */
class EmbeddedCollectionRef extends EmbeddedQuery implements CollectionRef {
  get name(): string {
    return this.collectionName;
  }

  doc(id: string): DocumentRef {
    return new EmbeddedDocumentRef(this.link, this.collectionName, id);
  }

  async add(data: DocumentData): Promise<DocumentRef> {
    const answer = await write(this.link, () => [
      { op: 'add', collection: this.collectionName, data: encodeData(data) },
    ]);
    // The server chooses the id of an added document, so the ref can be built only from its
    // answer.
    const [id] = answer.ids;
    if (id === undefined) throw new StoreError('internal', 'The server did not name the new document.');
    return this.doc(id);
  }
}

class EmbeddedBatch implements WriteBatch {
  /**
   * Queued as functions, so data is encoded in commit. A value that cannot be stored fails the
   * commit and not set, and the caller's object must stay unchanged until then.
   */
  private readonly writes: (() => WireWrite)[] = [];
  private committed = false;

  constructor(private readonly link: StoreLink) {}

  set(ref: DocumentRef, data: DocumentData): WriteBatch {
    this.writes.push(() => ({ op: 'set', collection: ref.collection, id: ref.id, data: encodeData(data) }));
    return this;
  }

  delete(ref: DocumentRef): WriteBatch {
    this.writes.push(() => ({ op: 'delete', collection: ref.collection, id: ref.id }));
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed)
      throw new StoreError('failed-precondition', 'A write batch can be committed only once.');
    // Set before anything is sent, so a batch whose commit failed cannot be committed again; a
    // retry needs a new batch.
    this.committed = true;
    // An empty batch succeeds without a request, but it still counts as committed.
    if (this.writes.length === 0) return;
    // The writes travel in one request, in the order they were queued.
    await write(this.link, () => this.writes.map((build) => build()), API.writeBatch);
  }
}

export class EmbeddedStore implements DocumentStore {
  private readonly link: StoreLink;

  constructor(api: ApiClient, live: LiveConnection, token: () => string | null) {
    // Refs, queries and batches receive this same object, which is how they share one live socket.
    this.link = { api, live, token };
  }

  /**
   * The name is not checked here; an unknown collection shows up as an error once an operation
   * runs.
   */
  collection(name: string): CollectionRef {
    return new EmbeddedCollectionRef(this.link, name);
  }

  batch(): WriteBatch {
    return new EmbeddedBatch(this.link);
  }
}
