/**
 * The embedded server as the benchmarks use it: a child process started with
 * `tallyra serve` on a prepared data folder, so that the clients' own work
 * never runs on the server's event loop.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AccountRepository } from '../src/server/auth/accounts.ts';
import { hashPassword } from '../src/server/auth/passwords.ts';
import { SessionRepository } from '../src/server/auth/sessions.ts';
import { ensureAppBuilt } from '../src/server/ensure-app-built.ts';
import type { Db } from '../src/server/database.ts';
import { DocumentRepository } from '../src/server/documents/repository.ts';
import { DEFAULT_APP_DIR } from '../src/server/settings.ts';
import { startServerProcess } from '../test/support/server-process.ts';

const PROBE = new URL('./server-probe.js', import.meta.url).href;

/** The requests bench/server-probe.js answers, each with a ProbeAnswer. */
type ProbeRequest = { type: 'cpu' } | { type: 'collect' };

interface ProbeAnswer {
  /** User plus system CPU time of the whole process since it started, in microseconds. */
  cpuMicros: number;
}

export interface ServerChild {
  url: string;
  pid: number;
  /** Resident memory of the server process in MiB. */
  rssMiB(): number;
  /** CPU time (user plus system, all threads) the server process has used so far, in milliseconds. */
  cpuMillis(): Promise<number>;
  /** Forces a full garbage collection in the server, so that earlier garbage is not paid for later. */
  collectGarbage(): Promise<void>;
  stop(): Promise<void>;
  /** Kills the process at once (SIGKILL), as a power cut or a crash would end it. */
  kill(): Promise<void>;
}

/** Resident memory of a process in MiB. */
export function rssMiBOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
  return Math.round((kib / 1024) * 10) / 10;
}

export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-bench-'));
}

export const seededEmail = (n: number) => `bench${n}@school.example`;

/** Puts the first `count` seeded accounts on the admin list: only administrators may follow votes themselves. */
export function listSeededAsAdmins(db: Db, count: number): void {
  const emails = Array.from({ length: count }, (_, n) => seededEmail(n));
  new DocumentRepository(db).commit(
    [{ op: 'set', collection: 'admins', id: 'admin_list', data: { emails } }],
    Date.now(),
  );
}

/** The uid of seeded account number `n`, whose session is the `n`th token seedVerifiedAccounts returned. */
export function seededAccountUid(db: Db, n: number): string {
  const account = new AccountRepository(db).findByEmail(seededEmail(n));
  if (!account) throw new Error(`No seeded account number ${n}.`);
  return account.uid;
}

/**
 * Accounts with a confirmed address and an open session each, through its
 * second factor, written straight into the database.
 */
export async function seedVerifiedAccounts(db: Db, count: number): Promise<string[]> {
  const accounts = new AccountRepository(db);
  const sessions = new SessionRepository(db);
  const password = await hashPassword('bench-password');
  const now = Date.now();
  return db.transaction(() =>
    Array.from({ length: count }, (_, n) => {
      const account = accounts.create(seededEmail(n), password, now);
      if (!account) throw new Error('The bench account exists already.');
      accounts.markVerified(account.uid);
      const token = sessions.open(account.uid, now);
      sessions.passSecondFactor(token, now);
      return token;
    }),
  )();
}

/** `port`: where a restarted server must be found again by its clients; a free one by default. */
async function endWith(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

export async function startServerChild(dataDir: string, port?: number): Promise<ServerChild> {
  // Built here, so that no server child carries a build of the app in its heap and its CPU time.
  await ensureAppBuilt(DEFAULT_APP_DIR);
  const { child, url } = await startServerProcess(dataDir, {
    nodeArgs: ['--expose-gc', '--import', PROBE],
    compiled: true,
    ipc: true,
    ...(port === undefined ? {} : { port }),
  });
  const pid = child.pid as number;
  // The probe answers in order; each caller waits for its answer before the next asks.
  const ask = (request: ProbeRequest) =>
    new Promise<ProbeAnswer>((resolve) => {
      child.once('message', (answer) => resolve(answer as ProbeAnswer));
      child.send(request);
    });
  return {
    url,
    pid,
    rssMiB: () => rssMiBOf(pid),
    async cpuMillis() {
      return (await ask({ type: 'cpu' })).cpuMicros / 1000;
    },
    async collectGarbage() {
      await ask({ type: 'collect' });
    },
    stop: () => endWith(child, 'SIGTERM'),
    kill: () => endWith(child, 'SIGKILL'),
  };
}
