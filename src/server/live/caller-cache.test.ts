/*
 * Checks when CallerCache answers from memory and when it looks a token up again. A real database
 * fires the cache's triggers, while the look-up function and the clock are fakes: the first
 * records each token it is asked for, the second moves only when a test advances it. The tests
 * therefore compare the list of recorded look-ups, where a token appearing again means that its
 * entry was dropped or had grown too old.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureAuthSchema } from '../auth/schema.ts';
import type { Caller } from '../context.ts';
import { openDatabase } from '../database.ts';
import { CallerCache } from './caller-cache.ts';

/**
 * Has to match the age limit the cache applies, LAST_USE_PRECISION_MS, since the first test steps
 * to one millisecond before it and then exactly onto it.
 */
const HOUR_MS = 60 * 60 * 1000;

describe('CallerCache', () => {
  // The order of these keys is the order in which lookUpAll asks, and so the order of the expected
  // look-ups below. The null entry stands for a token without a session, a result the cache keeps
  // as well.
  const callers: Record<string, Caller | null> = {
    t1: { uid: 'u1', email: 'a@school.example', emailVerified: true, secondFactor: false },
    t2: { uid: 'u2', email: 'b@school.example', emailVerified: true, secondFactor: false },
    unknown: null,
  };

  // The account and session rows exist only so that the tests' SQL has something to change; the
  // callers themselves come from the table above, whatever the rows say.
  function cacheWithClock(dataDir = ':memory:') {
    const db = openDatabase(dataDir);
    ensureAuthSchema(db);
    for (const uid of ['u1', 'u2']) {
      db.prepare(
        `INSERT INTO accounts (uid, email, email_key, password_salt, password_hash, created_at) VALUES (?, ?, ?, x'00', x'00', 0)`,
      ).run(uid, `${uid}@school.example`, `${uid}@school.example`);
      db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, 0, 0)').run(
        `h-${uid}`,
        uid,
      );
    }
    let now = 0;
    const lookUps: string[] = [];
    // Built after the schema, because its constructor creates triggers on the sessions and
    // accounts tables, which must exist by then.
    const cache = new CallerCache(
      db,
      (token) => {
        lookUps.push(token);
        return callers[token] ?? null;
      },
      () => now,
    );
    const lookUpAll = () => Object.keys(callers).forEach((token) => cache.callerOf(token));
    return { db, cache, lookUps, lookUpAll, advance: (ms: number) => (now += ms) };
  }

  it('looks a token up once, and again once the entry is an hour old', () => {
    const { db, cache, lookUps, advance } = cacheWithClock();
    expect(cache.callerOf('t1')).toEqual(callers.t1);
    advance(HOUR_MS - 1);
    // Using a session records the time; that alone leaves the callers as they are.
    db.prepare("UPDATE sessions SET last_used_at = 999 WHERE token_hash = 'h-u1'").run();
    cache.refresh();
    cache.callerOf('t1');
    expect(lookUps).toEqual(['t1']);
    // The age is now exactly one hour, and the cache keeps an entry only while its age is below
    // that, so this look-up is made anew.
    advance(1);
    cache.callerOf('t1');
    expect(lookUps).toEqual(['t1', 't1']);
    expect(cache.callerOf(null)).toBeNull();
  });

  // Each statement touches only u1, so u2's entry has to survive every one of them.
  it.each([
    ['a session is removed', "DELETE FROM sessions WHERE token_hash = 'h-u1'"],
    ['a session moves to another token', "UPDATE sessions SET token_hash = 'h2' WHERE token_hash = 'h-u1'"],
    ['a session passes its second factor', "UPDATE sessions SET second_factor_at = 5 WHERE uid = 'u1'"],
    ['an account changes', "UPDATE accounts SET email_verified = 0 WHERE uid = 'u1'"],
    ['an account is removed', "DELETE FROM accounts WHERE uid = 'u1'"],
  ])('looks the account’s tokens and unknown ones up again once %s, and no other account’s', (_name, sql) => {
    const { db, lookUps, lookUpAll } = cacheWithClock();
    lookUpAll();
    // No refresh follows: the triggers drop the entries while the statement runs on the cache's
    // own connection.
    db.prepare(sql).run();
    lookUpAll();
    expect(lookUps).toEqual(['t1', 't2', 'unknown', 't1', 'unknown']);
  });

  it('looks every token up again once another connection has changed the database', () => {
    // A database in memory belongs to a single connection, so this test needs a directory that two
    // connections can open.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-callers-'));
    const { db, cache, lookUps, lookUpAll } = cacheWithClock(dataDir);
    const other = openDatabase(dataDir);
    try {
      lookUpAll();
      cache.refresh();
      lookUpAll();
      expect(lookUps).toEqual(['t1', 't2', 'unknown']);
      // The cache's triggers are temporary and do not fire for this connection. Only the changed
      // data_version tells of the write, and not whose account it was, so t2 is looked up again as
      // well.
      other.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = 'u1'").run();
      cache.refresh();
      lookUpAll();
      expect(lookUps).toEqual(['t1', 't2', 'unknown', 't1', 't2', 'unknown']);
    } finally {
      // Both connections close before the directory goes, as some platforms refuse to delete open
      // files.
      other.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
