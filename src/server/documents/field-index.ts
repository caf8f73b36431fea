/**
 * Which fields have rows in document_fields. Every write keeps the rows of
 * every indexed field of its collection, so a write pays only for the fields
 * listed here rather than for every field of the document. The fields the
 * app's own screens filter on are indexed from the start; any other field
 * only when an administrator's query first filters on it (one pass over its
 * collection), since each one costs every later write. A query on a field
 * without rows reads the collection instead.
 *
 * The list is shared by every repository on one connection, and read again
 * whenever another connection (an operator command, a second server) has
 * changed the database, since a field it indexed must be kept by our writes.
 */
import type { CollectionName } from '../../protocol/collections.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import type { Db } from '../database.ts';
import { isOverlongFieldName } from './field-name.ts';
import { fieldKey } from './value-key.ts';
import { onePer } from '../one-per.ts';

const SCHEMA = `CREATE TABLE indexed_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  PRIMARY KEY (collection, field)
) WITHOUT ROWID;`;

/**
 * What the voter screens and the dashboard filter the votes on: a vote by
 * its verification code (with the voter, or verified), whether a student
 * voted in an election, and the counts of an election's votes in all, per
 * candidate and verified.
 */
const ALWAYS_INDEXED: Readonly<Partial<Record<CollectionName, readonly string[]>>> = {
  votes: ['verificationCode', 'voterId', 'electionId', 'verified', 'candidate'],
};

/** Documents read at a time while a field is indexed. */
const INDEXING_PAGE = 1000;

const NONE: ReadonlySet<string> = new Set();

interface DocumentRow {
  id: string;
  data: string;
}

export class IndexedFields {
  private byCollection = new Map<string, Set<string>>();
  private seenVersion: unknown = undefined;
  private readonly statements;

  private constructor(private readonly db: Db) {
    this.statements = {
      version: db.prepare('PRAGMA data_version').pluck(),
      all: db.prepare<[], { collection: string; field: string }>(
        'SELECT collection, field FROM indexed_fields',
      ),
      add: db.prepare<[string, string]>('INSERT INTO indexed_fields (collection, field) VALUES (?, ?)'),
      remove: db.prepare<[string, string]>('DELETE FROM indexed_fields WHERE collection = ? AND field = ?'),
      removeRows: db.prepare<[string, string]>(
        'DELETE FROM document_fields WHERE collection = ? AND field = ?',
      ),
      insertRow: db.prepare<[string, string, string, string]>(
        'INSERT INTO document_fields (collection, field, value_key, id) VALUES (?, ?, ?, ?)',
      ),
      page: db.prepare<[string, string, number], DocumentRow>(
        'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT CAST(? AS INTEGER)',
      ),
    };
  }

  /**
   * Before this list existed every field was indexed; those rows are only a
   * copy of the documents, so they are dropped. The fields the app filters
   * on are indexed here on a new database and on any older one that lacks
   * them, and a field no query can name any more loses its rows.
   */
  static open(db: Db): IndexedFields {
    if (db.readonly) return new IndexedFields(db);
    return db
      .transaction(() => {
        const exists = db.prepare(
          "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'indexed_fields'",
        );
        if (!exists.get()) {
          db.exec(SCHEMA);
          db.exec('DELETE FROM document_fields');
        }
        const registry = new IndexedFields(db);
        registry.dropOverlong();
        for (const [collection, fields] of Object.entries(ALWAYS_INDEXED)) {
          for (const field of fields) registry.ensure(collection as CollectionName, field);
        }
        return registry;
      })
      .immediate();
  }

  /** The indexed fields of the collection, as the database has them now. */
  of(collection: CollectionName): ReadonlySet<string> {
    this.refresh();
    return this.byCollection.get(collection) ?? NONE;
  }

  /** Indexes the field unless it is already, from every stored document of the collection. */
  ensure(collection: CollectionName, field: string): void {
    if (this.of(collection).has(field)) return;
    this.db
      .transaction(() => {
        if (this.of(collection).has(field)) return;
        this.build(collection, field);
        this.statements.add.run(collection, field);
        this.fieldsOf(collection).add(field);
      })
      .immediate();
  }

  private build(collection: CollectionName, field: string): void {
    let last = '';
    for (;;) {
      const page = this.statements.page.all(collection, last, INDEXING_PAGE);
      for (const row of page) {
        const key = fieldKey(JSON.parse(row.data) as WireData, field);
        if (key !== undefined) this.statements.insertRow.run(collection, field, key, row.id);
      }
      const end = page.at(-1);
      if (!end) return;
      last = end.id;
    }
  }

  /** Fields indexed before their names were limited: no query reaches them, yet every write kept them. */
  private dropOverlong(): void {
    this.refresh();
    for (const [collection, fields] of this.byCollection) {
      for (const field of fields) {
        if (!isOverlongFieldName(field)) continue;
        this.statements.removeRows.run(collection, field);
        this.statements.remove.run(collection, field);
        fields.delete(field);
      }
    }
  }

  private refresh(): void {
    const version = this.statements.version.get();
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.byCollection = new Map();
    for (const { collection, field } of this.statements.all.all()) this.fieldsOf(collection).add(field);
  }

  private fieldsOf(collection: string): Set<string> {
    let fields = this.byCollection.get(collection);
    if (!fields) this.byCollection.set(collection, (fields = new Set()));
    return fields;
  }
}

export const indexedFieldsOf = onePer((db: Db) => IndexedFields.open(db));
