/*
 * Tests the repository directly on a new database in a temporary directory for each test.
 * Documents go in through commit and are read back by id, query or count, while plain SQL on
 * document_fields and indexed_fields shows which index rows the writes left behind. Several tests
 * rebuild an older state by SQL and reopen the directory, or open a second connection to it,
 * because the list of indexed fields is held per connection and is put in order when it is opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../database.ts';
import { ApiError } from '../errors.ts';
import { compileQuery } from './compiled-query.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import { COUNT_SQL, DocumentRepository, QUERY_SQL } from './repository.ts';

describe('DocumentRepository', () => {
  let dir: string;
  // Not constant, because some tests close the database and open it again; the helpers and the
  // clean-up use whatever these variables hold at the time.
  let db: Db;
  let repository: DocumentRepository;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-repo-'));
    db = openDatabase(dir);
    repository = new DocumentRepository(db);
  });
  afterEach(() => {
    // Closed before the directory is removed, since Windows does not delete a file that is still
    // open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its data when the tables are declared again by a second instance', () => {
    repository.commit(
      [{ op: 'set', collection: 'admins', id: 'admin_list', data: { emails: ['a@x.org'] } }],
      0,
    );
    const again = new DocumentRepository(db);
    expect(again.get('admins', 'admin_list')).toEqual({ emails: ['a@x.org'] });
  });

  it('rolls the whole commit back when a later write fails', () => {
    // The first write is valid and the second updates a document that does not exist, so the error
    // comes when there is already something to undo.
    expect(() =>
      repository.commit(
        [
          { op: 'set', collection: 'config', id: 'election', data: { electionId: 'e1' } },
          { op: 'update', collection: 'config', id: 'missing', data: { a: true } },
        ],
        0,
      ),
    ).toThrow(ApiError);
    expect(repository.get('config', 'election')).toBeNull();
    // Asks by filter as well as by id, so neither way of reading may find the undone document.
    const query = compileQuery({ collection: 'config', filters: [{ field: 'electionId', value: 'e1' }] });
    expect(repository.query(query)).toEqual([]);
  });

  // Runs on the exported statements themselves, so a change to their SQL is checked here. The
  // values are given as index keys: a text has an s in front, so 'se1' is the key of e1.
  it.each([
    ['one filter', QUERY_SQL.oneFilter, ['votes', 'electionId', 'se1', -1]],
    ['two filters', QUERY_SQL.twoFilters, ['votes', 'voterId', 'sS1', 'electionId', 'se1', 1]],
    ['one filter, counted', COUNT_SQL.oneFilter, ['votes', 'electionId', 'se1']],
    ['two filters, counted', COUNT_SQL.twoFilters, ['votes', 'voterId', 'sS1', 'electionId', 'se1']],
    ['one filter, counted up to a bound', COUNT_SQL.oneFilterUpTo, ['votes', 'electionId', 'se1', 16]],
  ])(
    'answers equality queries with %s from the field index, never scanning documents',
    (_name, sql, args) => {
      // SQLite describes how it would run the statement without running it, so the empty database
      // does not matter. The lines are joined so that both patterns look at the whole plan.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
      const details = plan.map((row) => row.detail).join('\n');
      // Only the bounded count's own subquery may be scanned: it holds at most its bound of rows.
      expect(details).not.toMatch(/SCAN (?!\(subquery-\d+\))/);
      // The absence of a scan would also hold for a search through some other index; this asks for
      // the primary key by name.
      expect(details).toMatch(/SEARCH f USING PRIMARY KEY/);
    },
  );

  describe('count of two filters', () => {
    // Sizes on both sides of the bounds to which the filters are sized against each other (16, 64, 256).
    beforeEach(() => {
      // All 70 votes are in e1, the first is by voter A and the first 20 are verified. That gives
      // the expected 1, 20 and 70.
      const votes = Array.from({ length: 70 }, (_, n) => ({
        op: 'add' as const,
        collection: 'votes',
        data: { electionId: 'e1', voterId: n === 0 ? 'A' : `S${n}`, verified: n < 20 },
      }));
      // A vote outside e1 that matches both other filters. Voter A now has 2 votes and 21 are
      // verified, so a count that ignored the election would be wrong in both cases.
      votes.push({
        op: 'add',
        collection: 'votes',
        data: { electionId: 'e2', voterId: 'A', verified: true },
      });
      repository.commit(votes, 0);
    });

    it.each([
      ['a voter in an election', { voterId: 'A' }, { electionId: 'e1' }, 1],
      ['the verified votes of an election', { verified: true }, { electionId: 'e1' }, 20],
      ['two filters that match as many', { electionId: 'e1' }, { electionId: 'e1' }, 70],
      ['a voter in an election without votes', { voterId: 'A' }, { electionId: 'e3' }, 0],
    ])('counts %s whichever filter comes first', (_name, a, b, expected) => {
      // Turns an object with a single key into a filter; further keys would be ignored.
      const filter = (match: Record<string, string | boolean>) => {
        const [field, value] = Object.entries(match)[0] as [string, string | boolean];
        return { field, value };
      };
      // Both orders must agree, because the filters are sized against each other and either may
      // turn out to be the smaller.
      for (const filters of [
        [filter(a), filter(b)],
        [filter(b), filter(a)],
      ]) {
        expect(repository.count(compileQuery({ collection: 'votes', filters }))).toBe(expected);
      }
    });
  });

  describe('field index', () => {
    // Replaces the whole document, as there is no merge: a field left out of the data is gone
    // afterwards.
    const set = (id: string, data: WireData) =>
      repository.commit([{ op: 'set', collection: 'eligible_students', id, data }], 0);
    const byField = (field: string, value: string) =>
      compileQuery({ collection: 'eligible_students', filters: [{ field, value }] });
    // Takes the repository as an argument because one test asks a second connection.
    const ids = (on: DocumentRepository, field: string, value: string) =>
      on.query(byField(field, value)).map((doc) => doc.id);
    const indexRows = (collection = 'eligible_students') =>
      db
        .prepare('SELECT field, id FROM document_fields WHERE collection = ? ORDER BY field, id')
        .all(collection) as { field: string; id: string }[];
    const indexedFields = () =>
      db.prepare('SELECT collection, field FROM indexed_fields ORDER BY collection, field').all();

    it('answers a query on a field without an index from the documents, and adds none', () => {
      set('s1', { group: 'g1' });
      set('s2', { group: 'g2' });
      expect(ids(repository, 'group', 'g1')).toEqual(['s1']);
      expect(repository.count(byField('group', 'g2'))).toBe(1);
      // Checked after both a query and a count, so neither may have added rows.
      expect(indexRows()).toEqual([]);
      expect(repository.hasIndexesFor(byField('group', 'g1'))).toBe(false);
    });

    it('indexes a field when asked, and keeps its rows through later writes', () => {
      set('s1', { group: 'g1', house: 'A', note: 'x' });
      set('s2', { group: 'g2', house: 'B' });
      // The value in the filter does not limit what is indexed: s2 gets its row too, although its
      // group is g2. House and note are not named and get none.
      repository.indexFilters(byField('group', 'g1'));
      expect(indexRows()).toEqual([
        { field: 'group', id: 's1' },
        { field: 'group', id: 's2' },
      ]);
      set('s3', { group: 'g1' });
      // Moves s2 from g1's neighbour g2 into g1. Its old row has to go along with the change, or
      // the later query for g2 would still find it.
      set('s2', { group: 'g1', house: 'B' });
      repository.commit([{ op: 'delete', collection: 'eligible_students', id: 's1' }], 0);
      expect(ids(repository, 'group', 'g1')).toEqual(['s2', 's3']);
      expect(ids(repository, 'group', 'g2')).toEqual([]);
      repository.indexFilters(byField('house', 'B'));
      expect(repository.count(byField('house', 'B'))).toBe(1);
      // One row for house is right: s1 is deleted by now and s3 never had that field.
      expect(indexRows().map((row) => row.field)).toEqual(['group', 'group', 'house']);
      // A write that drops a field drops its row; one that keeps the value keeps it.
      set('s3', { note: 'y' });
      set('s2', { group: 'g1', house: 'B', note: 'z' });
      expect(ids(repository, 'group', 'g1')).toEqual(['s2']);
      expect(indexRows()).toEqual([
        { field: 'group', id: 's2' },
        { field: 'house', id: 's2' },
      ]);
    });

    it.each([
      ['from the field index', true],
      ['from the documents', false],
    ])(
      'shows the guard each write of a commit on its own, its queries answered %s, and stores the document as the last one left it',
      (_source, indexed) => {
        // Stored by a commit of its own, so that the first guarded write below has an earlier
        // state to show.
        set('v1', { electionId: 'e1', voterId: 'A' });
        if (indexed) repository.indexFilters(byField('electionId', 'e1'));
        expect(ids(repository, 'electionId', 'e1')).toEqual(['v1']);
        // Each entry holds the id, the document before and after that write, and what a query for
        // e2 finds at that moment.
        const seen: [string, WireData | null, WireData | null, string[]][] = [];
        repository.commit(
          [
            { op: 'set', collection: 'eligible_students', id: 'v1', data: { electionId: 'e2' }, merge: true },
            { op: 'update', collection: 'eligible_students', id: 'v1', data: { note: 'x' } },
            { op: 'set', collection: 'eligible_students', id: 'v2', data: { electionId: 'e1' } },
            { op: 'delete', collection: 'eligible_students', id: 'v2' },
            { op: 'set', collection: 'eligible_students', id: 'v3', data: { electionId: 'e2' } },
          ],
          0,
          ({ id, before, after }) => {
            // A query inside the commit sees its earlier writes, as the one-vote check needs.
            seen.push([id, before, after, ids(repository, 'electionId', 'e2')]);
          },
        );
        // The last column shows that the guard runs before its own write can be found. Moving v1
        // to e2 finds nothing in the first entry but v1 in the second, and v3 is not yet in its
        // own. v2, made and deleted in the same commit, goes from null to a document and back to
        // null.
        expect(seen).toEqual([
          ['v1', { electionId: 'e1', voterId: 'A' }, { electionId: 'e2', voterId: 'A' }, []],
          ['v1', { electionId: 'e2', voterId: 'A' }, { electionId: 'e2', voterId: 'A', note: 'x' }, ['v1']],
          ['v2', null, { electionId: 'e1' }, ['v1']],
          ['v2', { electionId: 'e1' }, null, ['v1']],
          ['v3', null, { electionId: 'e2' }, ['v1']],
        ]);
        expect(repository.get('eligible_students', 'v1')).toEqual({
          electionId: 'e2',
          voterId: 'A',
          note: 'x',
        });
        expect(repository.get('eligible_students', 'v2')).toBeNull();
        expect(ids(repository, 'electionId', 'e1')).toEqual([]);
        expect(ids(repository, 'electionId', 'e2')).toEqual(['v1', 'v3']);
        // v2 must leave no row behind, and note gets none because it is not indexed. Without the
        // index the same commit adds no rows at all.
        expect(indexRows()).toEqual(
          indexed
            ? [
                { field: 'electionId', id: 'v1' },
                { field: 'electionId', id: 'v3' },
              ]
            : [],
        );
      },
    );

    it('keeps a field that another connection indexed', () => {
      // A second connection to the same files, with its own list of indexed fields.
      const other = openDatabase(dir);
      try {
        const elsewhere = new DocumentRepository(other);
        set('s1', { group: 'g1' });
        elsewhere.indexFilters(byField('group', 'g1'));
        // This write comes from the connection that did not add the index. It must notice the
        // change and reread its list; otherwise s2 would get no row and the other connection,
        // answering from the index, would miss it.
        set('s2', { group: 'g1' });
        expect(repository.hasIndexesFor(byField('group', 'g1'))).toBe(true);
        expect(ids(elsewhere, 'group', 'g1')).toEqual(['s1', 's2']);
        expect(indexRows()).toEqual([
          { field: 'group', id: 's1' },
          { field: 'group', id: 's2' },
        ]);
      } finally {
        other.close();
      }
    });

    // The list is kept per connection object, so a new connection has to open it again, and that
    // is when old rows are dropped and missing fields indexed. The outer variables are replaced so
    // that the helpers and the clean-up follow.
    const reopen = () => {
      db.close();
      db = openDatabase(dir);
      repository = new DocumentRepository(db);
    };
    const vote = (id: string, data: WireData) =>
      repository.commit([{ op: 'set', collection: 'votes', id, data }], 0);
    const VOTE_FIELDS = ['candidate', 'electionId', 'verificationCode', 'verified', 'voterId'];

    it("indexes the fields the app's screens filter the votes on from the start", () => {
      expect(indexedFields()).toEqual(VOTE_FIELDS.map((field) => ({ collection: 'votes', field })));
      // Every listed field is present, so one vote gives five rows; a value of false is indexed
      // like any other.
      vote('v1', { electionId: 'e1', voterId: 'A', candidate: 'C', verificationCode: 'X', verified: false });
      expect(indexRows('votes')).toEqual(VOTE_FIELDS.map((field) => ({ field, id: 'v1' })));
    });

    it('drops the rows of every field kept by a database from before the list of indexed fields', () => {
      set('s1', { group: 'g1' });
      // Has two of the five listed fields. An absent field has no key and so no row, which is why
      // two rows are expected after reopening.
      vote('v1', { electionId: 'e1', voterId: 'A' });
      // The missing table is how opening recognises a database from before the list; the row
      // inserted below stands in for what such a database kept.
      db.exec('DROP TABLE indexed_fields');
      db.exec('DELETE FROM document_fields');
      db.prepare("INSERT INTO document_fields VALUES ('eligible_students', 'group', 'sg1', 's1')").run();
      reopen();
      expect(indexRows()).toEqual([]);
      // The document itself was not touched, so the query still finds it without the index.
      expect(ids(repository, 'group', 'g1')).toEqual(['s1']);
      // The votes' own fields are indexed again from the stored votes.
      expect(indexRows('votes')).toEqual([
        { field: 'electionId', id: 'v1' },
        { field: 'voterId', id: 'v1' },
      ]);
    });

    it('indexes a vote field that an older database lacks, from the stored votes', () => {
      vote('v1', { electionId: 'e1', candidate: 'C' });
      vote('v2', { electionId: 'e1', candidate: 'D' });
      // The entry and its rows both go, so the rows found after reopening must have been built
      // from the two stored votes.
      db.exec("DELETE FROM indexed_fields WHERE field = 'candidate'");
      db.exec("DELETE FROM document_fields WHERE field = 'candidate'");
      reopen();
      expect(indexedFields()).toContainEqual({ collection: 'votes', field: 'candidate' });
      expect(indexRows('votes').filter((row) => row.field === 'candidate')).toEqual([
        { field: 'candidate', id: 'v1' },
        { field: 'candidate', id: 'v2' },
      ]);
    });

    it('drops a field whose name is too long for any query to name', () => {
      const long = 'é'.repeat(751); // 1,502 bytes
      const limit = 'é'.repeat(750);
      set('s1', { [long]: 'x', [limit]: 'x' });
      // The repository indexes both names here without checking their length, so the longer one
      // has rows to lose.
      repository.indexFilters(
        compileQuery({
          collection: 'eligible_students',
          filters: [
            { field: long, value: 'x' },
            { field: limit, value: 'x' },
          ],
        }),
      );
      // Overlong names are dropped as the list is opened, so it takes a new connection. The name
      // of exactly 1,500 bytes stays, because the limit itself is still allowed.
      reopen();
      expect(indexRows()).toEqual([{ field: limit, id: 's1' }]);
      expect(indexedFields()).not.toContainEqual({ collection: 'eligible_students', field: long });
    });
  });
});
