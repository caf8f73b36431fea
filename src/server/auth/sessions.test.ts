import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../database.ts';
import { AccountRepository } from './accounts.ts';
import { hashPassword } from './passwords.ts';
import {
  LAST_USE_PRECISION_MS,
  SESSION_IDLE_LIMIT_MS,
  SessionRepository,
  createCallerResolver,
} from './sessions.ts';

describe('resolving sessions from memory', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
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
    expect(resolve(token)).toMatchObject({ uid: account.uid, emailVerified: false, secondFactor: false });
    return { dataDir, db, clock, accounts, sessions, account, token, resolve };
  }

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
    const operator = connect(dataDir);
    new SessionRepository(operator).revokeAll(account.uid);
    expect(resolve(token)).toBeNull();
  });

  it('ends a known session left idle too long, and records use at most once in a while', async () => {
    const { db, clock, token, resolve } = await signedIn();
    const lastUse = () => db.prepare<[], number>('SELECT last_used_at FROM sessions').pluck().get() as number;
    const opened = lastUse();

    clock.now += LAST_USE_PRECISION_MS - 1;
    expect(resolve(token)).not.toBeNull();
    expect(lastUse()).toBe(opened);
    clock.now += 1;
    expect(resolve(token)).not.toBeNull();
    expect(lastUse()).toBe(clock.now);

    clock.now += SESSION_IDLE_LIMIT_MS;
    expect(resolve(token)).toBeNull();
    expect(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
  });

  it('keeps nothing it read inside a transaction that is then rolled back', async () => {
    const { db, accounts, account, token, resolve } = await signedIn();
    expect(() =>
      db.transaction(() => {
        accounts.markVerified(account.uid);
        expect(resolve(token)?.emailVerified).toBe(true);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(resolve(token)?.emailVerified).toBe(false);
  });
});
