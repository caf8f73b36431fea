import { describe, expect, it } from 'vitest';
import { ensureAuthSchema } from '../auth/schema.ts';
import type { Caller } from '../context.ts';
import { openDatabase } from '../database.ts';
import { CallerCache } from './caller-cache.ts';

describe('CallerCache', () => {
  const caller: Caller = { uid: 'u1', email: 'a@school.example', emailVerified: true, secondFactor: false };

  function cacheWithClock() {
    const db = openDatabase(':memory:');
    ensureAuthSchema(db);
    db.prepare(
      "INSERT INTO accounts (uid, email, email_key, password_salt, password_hash, created_at) VALUES ('u1', 'a@school.example', 'a@school.example', x'00', x'00', 0)",
    ).run();
    db.prepare(
      "INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ('h1', 'u1', 0, 0)",
    ).run();
    let now = 0;
    const lookUps: string[] = [];
    const cache = new CallerCache(
      db,
      (token) => {
        lookUps.push(token);
        return caller;
      },
      () => now,
    );
    return { db, cache, lookUps, advance: (ms: number) => (now += ms) };
  }

  it('looks a token up once, and again once the entry is a second old', () => {
    const { db, cache, lookUps, advance } = cacheWithClock();
    expect(cache.callerOf('t1')).toEqual(caller);
    advance(999);
    // Using a session records the time; that alone leaves the callers as they are.
    db.prepare("UPDATE sessions SET last_used_at = 999 WHERE token_hash = 'h1'").run();
    cache.callerOf('t1');
    expect(lookUps).toEqual(['t1']);
    advance(1);
    cache.callerOf('t1');
    expect(lookUps).toEqual(['t1', 't1']);
    expect(cache.callerOf(null)).toBeNull();
  });

  it.each([
    ['a session is removed', "DELETE FROM sessions WHERE token_hash = 'h1'"],
    ['a session moves to another token', "UPDATE sessions SET token_hash = 'h2' WHERE token_hash = 'h1'"],
    [
      'a session passes its second factor',
      "UPDATE sessions SET second_factor_at = 5 WHERE token_hash = 'h1'",
    ],
    ['an account changes', "UPDATE accounts SET email_verified = 0 WHERE uid = 'u1'"],
    ['an account is removed', "DELETE FROM accounts WHERE uid = 'u1'"],
  ])('looks every token up again once %s', (_name, sql) => {
    const { db, cache, lookUps } = cacheWithClock();
    cache.callerOf('t1');
    db.prepare(sql).run();
    cache.callerOf('t1');
    expect(lookUps).toEqual(['t1', 't1']);
  });
});
