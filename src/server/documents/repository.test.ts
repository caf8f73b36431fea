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
  let db: Db;
  let repository: DocumentRepository;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-repo-'));
    db = openDatabase(dir);
    repository = new DocumentRepository(db);
  });
  afterEach(() => {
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
    const query = compileQuery({ collection: 'config', filters: [{ field: 'electionId', value: 'e1' }] });
    expect(repository.query(query)).toEqual([]);
  });

  it.each([
    ['one filter', QUERY_SQL.oneFilter, ['votes', 'electionId', 'se1', -1]],
    ['two filters', QUERY_SQL.twoFilters, ['votes', 'voterId', 'sS1', 'electionId', 'se1', 1]],
    ['one filter, counted', COUNT_SQL.oneFilter, ['votes', 'electionId', 'se1']],
    ['two filters, counted', COUNT_SQL.twoFilters, ['votes', 'voterId', 'sS1', 'electionId', 'se1']],
    ['one filter, counted up to a bound', COUNT_SQL.oneFilterUpTo, ['votes', 'electionId', 'se1', 16]],
  ])(
    'answers equality queries with %s from the field index, never scanning documents',
    (_name, sql, args) => {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
      const details = plan.map((row) => row.detail).join('\n');
      // Only the bounded count's own subquery may be scanned: it holds at most its bound of rows.
      expect(details).not.toMatch(/SCAN (?!\(subquery-\d+\))/);
      expect(details).toMatch(/SEARCH f USING PRIMARY KEY/);
    },
  );

  describe('count of two filters', () => {
    // Sizes on both sides of the bounds to which the filters are sized against each other (16, 64, 256).
    beforeEach(() => {
      const votes = Array.from({ length: 70 }, (_, n) => ({
        op: 'add' as const,
        collection: 'votes',
        data: { electionId: 'e1', voterId: n === 0 ? 'A' : `S${n}`, verified: n < 20 },
      }));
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
      const filter = (match: Record<string, string | boolean>) => {
        const [field, value] = Object.entries(match)[0] as [string, string | boolean];
        return { field, value };
      };
      for (const filters of [
        [filter(a), filter(b)],
        [filter(b), filter(a)],
      ]) {
        expect(repository.count(compileQuery({ collection: 'votes', filters }))).toBe(expected);
      }
    });
  });

  describe('field index', () => {
    const set = (id: string, data: WireData) =>
      repository.commit([{ op: 'set', collection: 'votes', id, data }], 0);
    const ids = (on: DocumentRepository, field: string, value: string) =>
      on.query(compileQuery({ collection: 'votes', filters: [{ field, value }] })).map((doc) => doc.id);
    const indexRows = () =>
      db.prepare('SELECT field, id FROM document_fields ORDER BY field, id').all() as {
        field: string;
        id: string;
      }[];

    it('indexes a field when a query first filters on it, and keeps it through later writes', () => {
      set('v1', { electionId: 'e1', voterId: 'A', note: 'x' });
      set('v2', { electionId: 'e2', voterId: 'B' });
      expect(indexRows()).toEqual([]);
      expect(ids(repository, 'electionId', 'e1')).toEqual(['v1']);
      expect(indexRows()).toEqual([
        { field: 'electionId', id: 'v1' },
        { field: 'electionId', id: 'v2' },
      ]);
      set('v3', { electionId: 'e1' });
      set('v2', { electionId: 'e1', voterId: 'B' });
      repository.commit([{ op: 'delete', collection: 'votes', id: 'v1' }], 0);
      expect(ids(repository, 'electionId', 'e1')).toEqual(['v2', 'v3']);
      expect(ids(repository, 'electionId', 'e2')).toEqual([]);
      expect(
        repository.count(compileQuery({ collection: 'votes', filters: [{ field: 'voterId', value: 'B' }] })),
      ).toBe(1);
      expect(indexRows().map((row) => row.field)).toEqual(['electionId', 'electionId', 'voterId']);
      // A write that drops a field drops its row; one that keeps the value keeps it.
      set('v3', { note: 'y' });
      set('v2', { electionId: 'e1', voterId: 'B', note: 'z' });
      expect(ids(repository, 'electionId', 'e1')).toEqual(['v2']);
      expect(indexRows()).toEqual([
        { field: 'electionId', id: 'v2' },
        { field: 'voterId', id: 'v2' },
      ]);
    });

    it('shows the guard each write of a commit on its own, and stores the document as the last one left it', () => {
      set('v1', { electionId: 'e1', voterId: 'A' });
      expect(ids(repository, 'electionId', 'e1')).toEqual(['v1']);
      const seen: [string, WireData | null, WireData | null, string[]][] = [];
      repository.commit(
        [
          { op: 'set', collection: 'votes', id: 'v1', data: { electionId: 'e2' }, merge: true },
          { op: 'update', collection: 'votes', id: 'v1', data: { note: 'x' } },
          { op: 'set', collection: 'votes', id: 'v2', data: { electionId: 'e1' } },
          { op: 'delete', collection: 'votes', id: 'v2' },
          { op: 'set', collection: 'votes', id: 'v3', data: { electionId: 'e2' } },
        ],
        0,
        ({ id, before, after }) => {
          // A query inside the commit sees its earlier writes, as the one-vote check needs.
          seen.push([id, before, after, ids(repository, 'electionId', 'e2')]);
        },
      );
      expect(seen).toEqual([
        ['v1', { electionId: 'e1', voterId: 'A' }, { electionId: 'e2', voterId: 'A' }, []],
        ['v1', { electionId: 'e2', voterId: 'A' }, { electionId: 'e2', voterId: 'A', note: 'x' }, ['v1']],
        ['v2', null, { electionId: 'e1' }, ['v1']],
        ['v2', { electionId: 'e1' }, null, ['v1']],
        ['v3', null, { electionId: 'e2' }, ['v1']],
      ]);
      expect(repository.get('votes', 'v1')).toEqual({ electionId: 'e2', voterId: 'A', note: 'x' });
      expect(repository.get('votes', 'v2')).toBeNull();
      expect(ids(repository, 'electionId', 'e1')).toEqual([]);
      expect(ids(repository, 'electionId', 'e2')).toEqual(['v1', 'v3']);
      expect(indexRows()).toEqual([
        { field: 'electionId', id: 'v1' },
        { field: 'electionId', id: 'v3' },
      ]);
    });

    it('keeps a field that another connection indexed', () => {
      const other = openDatabase(dir);
      try {
        const elsewhere = new DocumentRepository(other);
        set('v1', { electionId: 'e1' });
        expect(ids(elsewhere, 'electionId', 'e1')).toEqual(['v1']);
        set('v2', { electionId: 'e1' });
        expect(ids(elsewhere, 'electionId', 'e1')).toEqual(['v1', 'v2']);
      } finally {
        other.close();
      }
    });

    it('drops the rows of every field kept by a database from before the list of indexed fields', () => {
      set('v1', { electionId: 'e1', voterId: 'A' });
      db.exec('DROP TABLE indexed_fields');
      db.prepare("INSERT INTO document_fields VALUES ('votes', 'voterId', 'sA', 'v1')").run();
      db.close();
      db = openDatabase(dir);
      repository = new DocumentRepository(db);
      expect(indexRows()).toEqual([]);
      expect(ids(repository, 'voterId', 'A')).toEqual(['v1']);
    });
  });
});
