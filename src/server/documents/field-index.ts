/**
 * Which fields have rows in document_fields. A field gets them the first
 * time a query filters on it (one pass over its collection), and every write
 * keeps them from then on, so a write pays only for the fields that queries
 * use rather than for every field of the document.
 *
 * The list is shared by every repository on one connection, and read again
 * whenever another connection (an operator command, a second server) has
 * changed the database, since a field it indexed must be kept by our writes.
 */
import type { CollectionName } from '../../protocol/collections.ts';
import type { Db } from '../database.ts';

const SCHEMA = `CREATE TABLE indexed_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  PRIMARY KEY (collection, field)
) WITHOUT ROWID;`;

const NONE: ReadonlySet<string> = new Set();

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
    };
  }

  /**
   * Before this list existed every field was indexed; those rows are only a
   * copy of the documents, so they are dropped and rebuilt for the fields
   * that queries use.
   */
  static open(db: Db): IndexedFields {
    db.transaction(() => {
      const exists = db.prepare(
        "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'indexed_fields'",
      );
      if (exists.get()) return;
      db.exec(SCHEMA);
      db.exec('DELETE FROM document_fields');
    }).immediate();
    return new IndexedFields(db);
  }

  /** The indexed fields of the collection, as the database has them now. */
  of(collection: CollectionName): ReadonlySet<string> {
    this.refresh();
    return this.byCollection.get(collection) ?? NONE;
  }

  /** Indexes the field unless it is already: `build` writes its rows, in the same transaction. */
  ensure(collection: CollectionName, field: string, build: () => void): void {
    if (this.of(collection).has(field)) return;
    this.db
      .transaction(() => {
        if (this.of(collection).has(field)) return;
        build();
        this.statements.add.run(collection, field);
        this.fieldsOf(collection).add(field);
      })
      .immediate();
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

const registries = new WeakMap<Db, IndexedFields>();

export function indexedFieldsOf(db: Db): IndexedFields {
  let registry = registries.get(db);
  if (!registry) registries.set(db, (registry = IndexedFields.open(db)));
  return registry;
}
