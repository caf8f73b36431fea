import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../database.ts';
import { ApiError } from '../errors.ts';
import { compileQuery } from './compiled-query.ts';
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
  ])(
    'answers equality queries with %s from the field index, never scanning documents',
    (_name, sql, args) => {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
      const details = plan.map((row) => row.detail).join('\n');
      expect(details).not.toMatch(/SCAN/);
      expect(details).toMatch(/SEARCH f USING PRIMARY KEY/);
    },
  );
});
