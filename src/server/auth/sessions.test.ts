/*
 * Checks the session resolver against real databases in temporary folders. The first suite changes
 * sessions and accounts through the repositories, a second connection or a movable clock, and
 * expects the next look-up to follow. The second suite compares the caller objects by identity,
 * which shows what memory keeps and what it drops. Each test builds its own folder and connection,
 * and the cleanups it registers run after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../database.ts';
import { AccountRepository } from './accounts.ts';
import { hashPassword } from './passwords.ts';
import { hashToken, newToken } from './secrets.ts';
import {
  LAST_USE_PRECISION_MS,
  SESSION_IDLE_LIMIT_MS,
  SessionRepository,
  createCallerResolver,
} from './sessions.ts';

describe('resolving sessions from memory', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // Taking the whole list out leaves it empty for the next test. Reversed, the connections close
    // before the folder they live in, registered first, is removed.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });

  function openFolder(): string {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-sessions-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    return dataDir;
  }

  function connect(dataDir: string): Db {
    const db = openDatabase(dataDir);
    cleanups.push(() => db.close());
    return db;
  }

  /** A server's connection with a resolver on a movable clock, and an account signed in once, already looked up. */
  async function signedIn() {
    const dataDir = openFolder();
    const db = connect(dataDir);
    const clock = { now: 1_000_000_000 };
    const accounts = new AccountRepository(db);
    const sessions = new SessionRepository(db);
    const account = accounts.create('kim@school.example', await hashPassword('a password'), clock.now);
    if (!account) throw new Error('no account');
    const token = sessions.open(account.uid, clock.now);
    const resolve = createCallerResolver(db, () => clock.now);
    // This look-up also puts the session in memory, so the tests that follow show a known session
    // being dropped or checked again, not merely a first read.
    expect(resolve(token)).toMatchObject({ uid: account.uid, emailVerified: false, secondFactor: false });
    return { dataDir, db, clock, accounts, sessions, account, token, resolve };
  }

  // These writes run on the resolver's own connection, where each one drops the account's sessions
  // from memory; the look-up after it reads the row again, or finds none after the sign-out.
  it('sees a sign-out, a verification and a passed second factor at once', async () => {
    const { accounts, sessions, account, token, resolve, clock } = await signedIn();
    accounts.markVerified(account.uid);
    expect(resolve(token)?.emailVerified).toBe(true);
    sessions.passSecondFactor(token, clock.now);
    expect(resolve(token)?.secondFactor).toBe(true);
    sessions.revoke(token);
    expect(resolve(token)).toBeNull();
  });

  it('sees sessions ended by another process at once', async () => {
    const { dataDir, account, token, resolve } = await signedIn();
    // A second connection on the same folder plays the other process. Its writes do not reach the
    // resolver's write hook; the resolver notices them because SQLite's data_version has changed
    // when it looks up a token it holds in memory.
    const operator = connect(dataDir);
    new SessionRepository(operator).revokeAll(account.uid);
    expect(resolve(token)).toBeNull();
  });

  it('ends a known session left idle too long, and records use at most once in a while', async () => {
    const { db, clock, token, resolve } = await signedIn();
    const lastUse = () => db.prepare<[], number>('SELECT last_used_at FROM sessions').pluck().get() as number;
    const opened = lastUse();

    // One millisecond short of the hour: 3,599,999 ms since the last use, so nothing is written.
    clock.now += LAST_USE_PRECISION_MS - 1;
    expect(resolve(token)).not.toBeNull();
    expect(lastUse()).toBe(opened);
    // Now exactly 3,600,000 ms have passed, and the bound is inclusive: the last use moves from
    // 1,000,000,000 to 1,003,600,000.
    clock.now += 1;
    expect(resolve(token)).not.toBeNull();
    expect(lastUse()).toBe(clock.now);

    // The idle time counts from the use just recorded, so it is exactly 14 days here. That already
    // ends the session, and its row is deleted as well.
    clock.now += SESSION_IDLE_LIMIT_MS;
    expect(resolve(token)).toBeNull();
    expect(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
  });

  it('keeps nothing it read inside a transaction that is then rolled back', async () => {
    const { db, accounts, account, token, resolve } = await signedIn();
    expect(() =>
      db.transaction(() => {
        accounts.markVerified(account.uid);
        // The uncommitted change is visible on its own connection, but the resolver does not keep
        // what it reads while a transaction is open. Had it kept this caller, the look-up after
        // the rollback would still say verified.
        expect(resolve(token)?.emailVerified).toBe(true);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(resolve(token)?.emailVerified).toBe(false);
  });
});

describe('the callers a resolver hands out', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });

  /** Two accounts signed in once each on a server's connection, and a token that names no session yet. */
  async function twoSignedIn() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-callers-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const db = openDatabase(dataDir);
    cleanups.push(() => db.close());
    const accounts = new AccountRepository(db);
    const sessions = new SessionRepository(db);
    const hash = await hashPassword('a password');
    const [first, second] = ['kim@school.example', 'lee@school.example'].map((email) => {
      const account = accounts.create(email, hash, 1_000);
      if (!account) throw new Error('no account');
      return { uid: account.uid, token: sessions.open(account.uid, 1_000) };
    }) as [{ uid: string; token: string }, { uid: string; token: string }];
    // The clock stands one second after the sessions were opened, well within the hour, so no
    // look-up records a use. Such a write would drop the account's callers from memory and spoil
    // the identity checks.
    const resolve = createCallerResolver(db, () => 2_000);
    const unknown = newToken();
    const all = () => [resolve(first.token), resolve(second.token), resolve(unknown)];
    return { dataDir, db, first, second, unknown, resolve, all };
  }

  it('hands out the same caller while nothing changes', async () => {
    const { all } = await twoSignedIn();
    const before = all();
    expect(before[0]).not.toBeNull();
    expect(all()).toEqual(before);
    // Equal contents would also pass with fresh copies; this asks for the very same objects.
    all().forEach((caller, n) => expect(caller).toBe(before[n]));
  });

  // The statements go straight to the tables, past the repositories, so the resolver has to learn
  // of them from the connection itself. After the two deletions the first caller is null, after
  // the two updates a new object.
  it.each([
    ['a session is removed', 'DELETE FROM sessions WHERE uid = :uid'],
    ['a session passes its second factor', 'UPDATE sessions SET second_factor_at = 5 WHERE uid = :uid'],
    ['an account changes', 'UPDATE accounts SET email_verified = 1 WHERE uid = :uid'],
    ['an account is removed', 'DELETE FROM accounts WHERE uid = :uid'],
  ])('hands out a new caller of the account once %s, and the same of any other', async (_case, sql) => {
    const { db, first, all } = await twoSignedIn();
    const before = all();
    db.prepare(sql).run({ uid: first.uid });
    const after = all();
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });

  it('knows a token that named no session as soon as a session moves to it', async () => {
    const { db, first, unknown, resolve } = await twoSignedIn();
    // This look-up makes the resolver remember the token as naming no session. The update below
    // must clear that memory, since data_version does not change for a connection's own writes.
    expect(resolve(unknown)).toBeNull();
    db.prepare('UPDATE sessions SET token_hash = ? WHERE token_hash = ?').run(
      hashToken(unknown),
      hashToken(first.token),
    );
    expect(resolve(unknown)?.uid).toBe(first.uid);
    expect(resolve(first.token)).toBeNull();
  });

  it('hands out new callers of every account after a refresh once another connection has changed the database, or after dropAll', async () => {
    const { dataDir, first, second, resolve } = await twoSignedIn();
    // Only the first account's caller is in memory from here on; the second's is read after the
    // refresh.
    const before = resolve.cached(first.token);
    const other = connect(dataDir);
    other.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(first.uid);
    // Between refreshes the cached callers stand, as for the deliveries of one commit.
    expect(resolve.cached(first.token)).toBe(before);
    resolve.refresh();
    expect(resolve.cached(first.token)?.emailVerified).toBe(true);
    const kept = resolve.cached(second.token);
    // Nothing in the database has changed here, so the caller read next is a new object with the
    // same contents.
    resolve.dropAll();
    expect(resolve.cached(second.token)).not.toBe(kept);
    expect(resolve.cached(second.token)).toEqual(kept);
  });

  // Registers its cleanup after the first connection's, so this one is closed before it.
  function connect(dataDir: string): Db {
    const db = openDatabase(dataDir);
    cleanups.push(() => db.close());
    return db;
  }
});
