/**
 * The SQLite document store. Each document is one row holding its fields in
 * the wire form (so an integer stays an integer and a real a real); each
 * indexed top-level field (see field-index.ts) also has a row in
 * document_fields keyed by its equality key, so an equality query on indexed
 * fields reads the index and never the JSON of other documents. A query on
 * any other field reads the documents and compares their fields instead,
 * with the same answer.
 */
import type { WireWrite } from '../../protocol/api.ts';
import { isCollectionName, type CollectionName } from '../../protocol/collections.ts';
import { Timestamp } from '../../protocol/values.ts';
import type { WireData, WireValue } from '../../protocol/wire-values.ts';
import type { Db } from '../database.ts';
import { quoteInput } from '../../protocol/quote-input.ts';
import { ApiError } from '../errors.ts';
import { matchesFilters, type CompiledQuery } from './compiled-query.ts';
import { generateDocumentId } from './document-id.ts';
import { indexedFieldsOf, type IndexedFields } from './field-index.ts';
import { TouchedDocument } from './touched-document.ts';
import { fieldKey } from './value-key.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS document_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value_key TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, value_key, id)
) WITHOUT ROWID;
DROP INDEX IF EXISTS document_fields_by_document;
`;

/**
 * Equality queries: the field index finds the ids, the documents table only
 * gives their data. Every bound LIMIT goes through a CAST: SQLite's planner
 * may weigh a plain `LIMIT ?` by its value, so binding one marks the statement
 * to be prepared again before it runs, which cost each query more than the
 * query itself.
 */
export const QUERY_SQL = {
  oneFilter: `SELECT d.id, d.data FROM document_fields f
    JOIN documents d ON d.collection = f.collection AND d.id = f.id
    WHERE f.collection = ? AND f.field = ? AND f.value_key = ?
    ORDER BY f.id LIMIT CAST(? AS INTEGER)`,
  twoFilters: `SELECT d.id, d.data FROM document_fields f
    JOIN document_fields g ON g.collection = f.collection AND g.id = f.id
    JOIN documents d ON d.collection = f.collection AND d.id = f.id
    WHERE f.collection = ? AND f.field = ? AND f.value_key = ?
      AND g.field = ? AND g.value_key = ?
    ORDER BY f.id LIMIT CAST(? AS INTEGER)`,
};

/**
 * Counts of the same queries, read from the field index alone: a document
 * has its index rows exactly while it is stored, so the documents table and
 * the stored JSON are never touched. A limit is applied by the caller.
 */
export const COUNT_SQL = {
  all: 'SELECT COUNT(*) AS count FROM documents WHERE collection = ?',
  oneFilter: `SELECT COUNT(*) AS count FROM document_fields f
    WHERE f.collection = ? AND f.field = ? AND f.value_key = ?`,
  twoFilters: `SELECT COUNT(*) AS count FROM document_fields f
    JOIN document_fields g ON g.collection = f.collection AND g.id = f.id
    WHERE f.collection = ? AND f.field = ? AND f.value_key = ?
      AND g.field = ? AND g.value_key = ?`,
  /** The matches of one filter, counted no further than the given number. */
  oneFilterUpTo: `SELECT COUNT(*) AS count FROM (SELECT 1 FROM document_fields f
    WHERE f.collection = ? AND f.field = ? AND f.value_key = ? LIMIT CAST(? AS INTEGER))`,
};

/** One document before and after a write; null where it does not exist. */
export interface DocumentChange {
  collection: CollectionName;
  id: string;
  before: WireData | null;
  after: WireData | null;
}

/** What a write does to its document, as the access rules tell writes apart. */
export type WriteKind = 'create' | 'update' | 'delete';

/**
 * Called inside the transaction for every write, with the fields the write
 * names (its data's keys; none for a deletion); throwing rolls the whole
 * commit back.
 */
export type WriteGuard = (
  change: DocumentChange,
  commitTime: WireValue,
  kind: WriteKind,
  named: readonly string[],
) => void;

function kindOf(write: WireWrite, before: WireData | null): WriteKind {
  if (write.op === 'delete') return 'delete';
  return write.op === 'update' || before !== null ? 'update' : 'create';
}

export interface CommitResult {
  /** The id of each written document, in the order of the writes. */
  ids: string[];
  /** Net change of every document the commit touched, in the order first touched. */
  changes: DocumentChange[];
}

export interface StoredDocument {
  id: string;
  data: WireData;
}

export interface EncodedDocument {
  id: string;
  /** The document's WireData as JSON text. */
  json: string;
}

/** Firestore's own limit on a document, which the hosted backend holds as well: its JSON text in UTF-8. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

interface CountRow {
  count: number;
}

interface DocumentRow {
  id: string;
  data: string;
}

/** SQLite's "no limit". */
const NO_LIMIT = -1;

/** Commits made through any repository on a connection; see changeMark. */
const commitsByDb = new WeakMap<Db, number>();

/** The first bound to which the two filters of a count are sized; see smallerFirst. */
const FIRST_SIZING = 16;

export class DocumentRepository {
  private readonly statements;
  private readonly commitTransaction;
  private readonly indexed: IndexedFields;
  /**
   * The documents of the commit under way, keyed "collection/id": each is
   * read and decoded once, and stored once when the commit ends, however many
   * of its writes touch it.
   */
  private touched: Map<string, TouchedDocument> | null = null;

  /** `db` is open to the server's own tables that must change in a document's transaction. */
  constructor(readonly db: Db) {
    // A read-only connection (`tallyra status`) reads the tables as they are.
    if (!db.readonly) db.exec(SCHEMA);
    this.indexed = indexedFieldsOf(db);
    this.statements = {
      select: db.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      ),
      upsert: db.prepare<[string, string, string]>(
        `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
      ),
      delete: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      deleteField: db.prepare<[string, string, string, string]>(
        'DELETE FROM document_fields WHERE collection = ? AND field = ? AND value_key = ? AND id = ?',
      ),
      insertField: db.prepare<[string, string, string, string]>(
        'INSERT INTO document_fields (collection, field, value_key, id) VALUES (?, ?, ?, ?)',
      ),
      all: db.prepare<[string, number], DocumentRow>(
        'SELECT id, data FROM documents WHERE collection = ? ORDER BY id LIMIT CAST(? AS INTEGER)',
      ),
      oneFilter: db.prepare<[string, string, string, number], DocumentRow>(QUERY_SQL.oneFilter),
      twoFilters: db.prepare<[string, string, string, string, string, number], DocumentRow>(
        QUERY_SQL.twoFilters,
      ),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      unsynced: db.prepare('PRAGMA synchronous = OFF'),
      synced: db.prepare('PRAGMA synchronous = FULL'),
      countAll: db.prepare<[string], CountRow>(COUNT_SQL.all),
      countOneFilter: db.prepare<[string, string, string], CountRow>(COUNT_SQL.oneFilter),
      countTwoFilters: db.prepare<[string, string, string, string, string], CountRow>(COUNT_SQL.twoFilters),
      countOneFilterUpTo: db.prepare<[string, string, string, number], CountRow>(COUNT_SQL.oneFilterUpTo),
    };
    // IMMEDIATE takes the write lock at once, so a commit racing the operator
    // commands waits for its turn instead of failing half-way with SQLITE_BUSY.
    this.commitTransaction = db.transaction(
      (writes: WireWrite[], commitTime: WireValue, guard: WriteGuard | undefined) =>
        this.applyWrites(writes, commitTime, guard),
    ).immediate;
  }

  /**
   * Runs several commits inside one outer transaction. Each commit stays all
   * or nothing on its own (better-sqlite3 turns a nested transaction into a
   * savepoint), and they all reach the disk with a single sync. With
   * `syncLater` the transaction does not wait for the disk: the caller syncs
   * the log itself before it tells anyone that the commits are durable. It
   * runs with synchronous=OFF rather than NORMAL, since NORMAL still syncs
   * the log's header on this thread each time SQLite starts the log from its
   * front again; that is safe only on a connection that never checkpoints
   * itself (see log-checkpoints.ts): what a checkpoint copies must be synced
   * into the database file before the log is written over.
   */
  inOneTransaction<T>(work: () => T, { syncLater = false } = {}): T {
    if (!syncLater) return this.db.transaction(work).immediate();
    this.statements.unsynced.run();
    try {
      return this.db.transaction(work).immediate();
    } finally {
      this.statements.synced.run();
    }
  }

  /**
   * Changes whenever a document may have changed: after a commit on this
   * connection, or after any commit of another connection.
   */
  changeMark(): string {
    return `${commitsByDb.get(this.db) ?? 0}:${String(this.statements.dataVersion.get())}`;
  }

  /** Inside a commit, as its writes so far have left the document. */
  get(collection: string, id: string): WireData | null {
    const touched = this.touched?.get(`${collection}/${id}`);
    if (touched) return touched.current;
    const row = this.statements.select.get(collection, id);
    return row ? (JSON.parse(row.data) as WireData) : null;
  }

  /** Matching documents in document id order. */
  query(query: CompiledQuery): StoredDocument[] {
    return this.queryEncoded(query).map((row) => ({ id: row.id, data: JSON.parse(row.json) as WireData }));
  }

  /** Matching documents with their fields as stored JSON text, for passing on without decoding. */
  queryEncoded(query: CompiledQuery): EncodedDocument[] {
    // A check inside a commit (one vote per student) queries the field index,
    // which must already hold the commit's earlier writes.
    this.storeTouched();
    const limit = query.limit ?? NO_LIMIT;
    const [first, second] = query.filters;
    let rows: DocumentRow[];
    if (!this.hasIndexesFor(query)) rows = this.scanned(query);
    else if (!first) rows = this.statements.all.all(query.collection, limit);
    else if (!second) rows = this.statements.oneFilter.all(query.collection, first.field, first.key, limit);
    else {
      rows = this.statements.twoFilters.all(
        query.collection,
        first.field,
        first.key,
        second.field,
        second.key,
        limit,
      );
    }
    return rows.map((row) => ({ id: row.id, json: row.data }));
  }

  /** The number of documents matching the query's filters; its limit is left to the caller. */
  count(query: CompiledQuery): number {
    this.storeTouched();
    if (!this.hasIndexesFor(query)) return this.scanned({ ...query, limit: undefined }).length;
    const [first, second] = query.filters;
    const { collection } = query;
    if (!first) return this.statements.countAll.get(collection)?.count ?? 0;
    if (!second) return this.statements.countOneFilter.get(collection, first.field, first.key)?.count ?? 0;
    const [outer, inner] = this.smallerFirst(collection, first, second);
    const row = this.statements.countTwoFilters.get(
      collection,
      outer.field,
      outer.key,
      inner.field,
      inner.key,
    );
    return row?.count ?? 0;
  }

  /** Whether every field the query filters on is indexed. */
  hasIndexesFor(query: CompiledQuery): boolean {
    if (query.filters.length === 0) return true;
    const indexed = this.indexed.of(query.collection);
    return query.filters.every((filter) => indexed.has(filter.field));
  }

  /**
   * Indexes the fields the query filters on that are not yet: each pass reads
   * the whole collection, and every later write of it keeps the new rows.
   */
  indexFilters(query: CompiledQuery): void {
    for (const { field } of query.filters) this.indexed.ensure(query.collection, field);
  }

  /**
   * The matches of a query on a field without index rows, in id order as an
   * index gives them: the rows of its other filter where that one is indexed,
   * else every document of the collection, each compared in full.
   */
  private scanned(query: CompiledQuery): DocumentRow[] {
    const indexed = this.indexed.of(query.collection);
    const byIndex = query.filters.find((filter) => indexed.has(filter.field));
    const candidates = byIndex
      ? this.statements.oneFilter.iterate(query.collection, byIndex.field, byIndex.key, NO_LIMIT)
      : this.statements.all.iterate(query.collection, NO_LIMIT);
    const rows: DocumentRow[] = [];
    for (const row of candidates) {
      if (!matchesFilters(query, JSON.parse(row.data) as WireData)) continue;
      rows.push(row);
      if (rows.length === query.limit) break;
    }
    return rows;
  }

  /**
   * The join of a two-filter count walks the rows of its outer filter, so the
   * filter with fewer matches (a voter's votes beside an election's) goes
   * outside. They are sized side by side with a bound that grows until one
   * falls short of it, so the sizing reads about as many rows as the smaller
   * has: counting all of an election's votes to find that a voter has one
   * would cost more than the join it saves, and grow with every vote.
   */
  private smallerFirst<F extends { field: string; key: string }>(
    collection: CollectionName,
    first: F,
    second: F,
  ): [F, F] {
    const sizeUpTo = (filter: F, bound: number) =>
      this.statements.countOneFilterUpTo.get(collection, filter.field, filter.key, bound)?.count ?? 0;
    for (let bound = FIRST_SIZING; ; bound *= 4) {
      const firstSize = sizeUpTo(first, bound);
      const secondSize = sizeUpTo(second, bound);
      if (firstSize < bound || secondSize < bound)
        return secondSize < firstSize ? [second, first] : [first, second];
    }
  }

  /**
   * Applies all writes in one transaction: all of them or none. Server-time
   * markers become the commit time, the same for every write of the commit.
   */
  commit(writes: WireWrite[], commitTimeMillis: number, guard?: WriteGuard): CommitResult {
    const time = Timestamp.fromMillis(commitTimeMillis);
    const commitTime: WireValue = { $timestamp: { seconds: time.seconds, nanoseconds: time.nanoseconds } };
    const result = this.commitTransaction(writes, commitTime, guard);
    commitsByDb.set(this.db, (commitsByDb.get(this.db) ?? 0) + 1);
    return result;
  }

  private applyWrites(
    writes: WireWrite[],
    commitTime: WireValue,
    guard: WriteGuard | undefined,
  ): CommitResult {
    if (this.touched) throw new Error('A commit cannot start inside another commit.');
    const touched = new Map<string, TouchedDocument>();
    this.touched = touched;
    try {
      const ids: string[] = [];
      for (const write of writes) {
        const collection = write.collection;
        if (!isCollectionName(collection)) {
          throw new ApiError(400, 'invalid-argument', `There is no collection ${quoteInput(collection)}.`);
        }
        const id = write.op === 'add' ? this.unusedId(collection) : write.id;
        const key = `${collection}/${id}`;
        let document = touched.get(key);
        if (!document) {
          // A new id names no document: unusedId has just looked, so an insert reads nothing.
          const stored = write.op === 'add' ? null : this.get(collection, id);
          document = new TouchedDocument(collection, id, stored);
          touched.set(key, document);
        }
        const before = document.current;
        const prepared = document.prepare(write, commitTime);
        // The rules come first, so that a caller they refuse cannot tell a
        // missing document from one it may not touch.
        const named = write.op === 'delete' ? [] : Object.keys(write.data);
        guard?.({ collection, id, before, after: prepared.after }, commitTime, kindOf(write, before), named);
        if (write.op === 'update' && before === null) {
          throw new ApiError(
            404,
            'not-found',
            `The document ${quoteInput(`${collection}/${id}`)} does not exist.`,
          );
        }
        prepared.apply();
        ids.push(id);
      }
      this.storeTouched();
      const changes = [...touched.values()].map(({ collection, id, original, current }) => ({
        collection,
        id,
        before: original,
        after: current,
      }));
      return { ids, changes };
    } finally {
      this.touched = null;
    }
  }

  /**
   * Writes every document the open commit has changed since it was last
   * stored, so that a statement of the caller's own reads the commit's
   * earlier writes; nothing outside a commit.
   */
  storeTouched(): void {
    for (const document of this.touched?.values() ?? []) {
      if (!document.changed) continue;
      this.store(document.collection, document.id, document.stored, document.current);
      document.markStored();
    }
  }

  private unusedId(collection: CollectionName): string {
    let id = generateDocumentId();
    while (this.statements.select.get(collection, id) || this.touched?.has(`${collection}/${id}`)) {
      id = generateDocumentId();
    }
    return id;
  }

  /**
   * A document's index rows are found from its stored fields, by their own
   * key: a second index of them by document would cost every insert one more
   * B-tree insertion per indexed field.
   */
  private store(
    collection: CollectionName,
    id: string,
    before: WireData | null,
    data: WireData | null,
  ): void {
    const json = data === null ? null : encodedWithinLimit(collection, id, data);
    for (const field of this.indexed.of(collection)) {
      const was = fieldKey(before, field);
      const next = fieldKey(data, field);
      if (was === next) continue;
      if (was !== undefined) this.statements.deleteField.run(collection, field, was, id);
      if (next !== undefined) this.statements.insertField.run(collection, field, next, id);
    }
    if (json === null) this.statements.delete.run(collection, id);
    else this.statements.upsert.run(collection, id, json);
  }
}

function encodedWithinLimit(collection: CollectionName, id: string, data: WireData): string {
  const json = JSON.stringify(data);
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new ApiError(
      400,
      'invalid-argument',
      `The document ${quoteInput(`${collection}/${id}`)} would take ${bytes.toLocaleString('en-US')} bytes; a document may take at most ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')}.`,
    );
  }
  return json;
}
