/*
 * Checks that opening a repository again repairs lookup keys stored under an older folding rule,
 * so such accounts stay reachable.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../database.ts';
import { AccountRepository } from './accounts.ts';

describe('account addresses', () => {
  it('finds an account whose key was made by the earlier full Unicode lower-casing', () => {
    const db = openDatabase(':memory:');
    const accounts = new AccountRepository(db);
    const password = { salt: Buffer.alloc(16), hash: Buffer.alloc(64) };
    accounts.create('\u00C9mile@Example.org', password, 0);
    db.prepare('UPDATE accounts SET email_key = ?').run('\u00E9mile@example.org');

    const reopened = new AccountRepository(db);
    expect(reopened.findByEmail('\u00C9MILE@example.ORG')?.email).toBe('\u00C9mile@Example.org');
    expect(reopened.findByEmail('\u00E9mile@example.org')).toBeNull();
    db.close();
  });
});
