/**
 * The embedded server as the benchmarks use it: a child process started with
 * `tallyra serve` on a prepared data folder, so that the clients' own work
 * never runs on the server's event loop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AccountRepository } from '../src/server/auth/accounts.ts';
import { hashPassword } from '../src/server/auth/passwords.ts';
import { SessionRepository } from '../src/server/auth/sessions.ts';
import type { Db } from '../src/server/database.ts';
import { startServerProcess } from '../test/support/server-process.ts';

export interface ServerChild {
  url: string;
  pid: number;
  /** Resident memory of the server process in MiB. */
  rssMiB(): number;
  stop(): Promise<void>;
}

export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-bench-'));
}

/** Accounts with a confirmed address and an open session each, written straight into the database. */
export async function seedVerifiedAccounts(db: Db, count: number): Promise<string[]> {
  const accounts = new AccountRepository(db);
  const sessions = new SessionRepository(db);
  const password = await hashPassword('bench-password');
  const now = Date.now();
  return db.transaction(() =>
    Array.from({ length: count }, (_, n) => {
      const account = accounts.create(`bench${n}@school.example`, password, now);
      if (!account) throw new Error('The bench account exists already.');
      accounts.markVerified(account.uid);
      return sessions.open(account.uid, now);
    }),
  )();
}

export async function startServerChild(dataDir: string): Promise<ServerChild> {
  const { child, url } = await startServerProcess(dataDir);
  const pid = child.pid as number;
  return {
    url,
    pid,
    rssMiB() {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kib = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
      return Math.round((kib / 1024) * 10) / 10;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
