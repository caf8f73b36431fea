import { describe, expect, it } from 'vitest';
import { ensureAuthSchema } from '../auth/schema.ts';
import type { Caller } from '../context.ts';
import { openDatabase } from '../database.ts';
import { CallerCache } from './caller-cache.ts';

describe('CallerCache', () => {
  const caller: Caller = { uid: 'u1', email: 'a@school.example', emailVerified: true };

  function cacheWithClock() {
    const db = openDatabase(':memory:');
    ensureAuthSchema(db);
    db.prepare(
      "INSERT INTO accounts VALUES ('u1', 'a@school.example', 'a@school.example', x'00', x'00', 1, null, 0)",
    ).run();
    db.prepare("INSERT INTO sessions VALUES ('h1', 'u1', 0)").run();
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
    const { cache, lookUps, advance } = cacheWithClock();
    expect(cache.callerOf('t1')).toEqual(caller);
    advance(999);
    cache.callerOf('t1');
    expect(lookUps).toEqual(['t1']);
    advance(1);
    cache.callerOf('t1');
    expect(lookUps).toEqual(['t1', 't1']);
    expect(cache.callerOf(null)).toBeNull();
  });

  it.each([
    ['a session is removed', "DELETE FROM sessions WHERE token_hash = 'h1'"],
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
