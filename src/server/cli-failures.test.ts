import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STUB_APP_DIR } from '../../test/support/server-process.ts';
import { addPaddedVotes } from '../../test/support/padded-votes.ts';
import { runTallyra } from '../../test/support/tallyra-cli.ts';
import { DATABASE_FILE, openDatabase } from './database.ts';
import { DocumentRepository } from './documents/repository.ts';
import { Outbox } from './mail/outbox.ts';

// The commands run as an operator without root's right to pass every permission, so that an
// unwritable folder is unwritable to them too.
const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
const own = (file: string) => {
  if (user) fs.chownSync(file, user.uid, user.gid);
};
const ownAll = (folder: string) => {
  own(folder);
  for (const name of fs.readdirSync(folder)) own(path.join(folder, name));
};

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-cli-failures-'));
fs.chmodSync(scratch, 0o755);
const at = (name: string) => path.join(scratch, name);

/**
 * A data folder whose database names the current election and holds one of
 * its votes, and more mails than a pipe holds at once.
 */
function dataFolderWithElection(name: string, { election = true } = {}): string {
  const folder = at(name);
  const db = openDatabase(folder);
  const documents = new DocumentRepository(db);
  if (election) {
    documents.commit(
      [
        { op: 'set', collection: 'config', id: 'election', data: { electionId: 'election_1' } },
        { op: 'add', collection: 'votes', data: { electionId: 'election_1', voterId: 'S1' } },
      ],
      Date.now(),
    );
  }
  const outbox = new Outbox(db);
  for (let n = 0; n < 100; n++) {
    outbox.add(
      { to: `s${n}@school.example`, subject: 'Hello', text: 'x'.repeat(2000), link: '' },
      Date.now(),
    );
  }
  db.close();
  ownAll(folder);
  return folder;
}

const data = dataFolderWithElection('data');
const noElection = dataFolderWithElection('no-election', { election: false });
const empty = at('empty');
fs.mkdirSync(empty);
own(empty);
const locked = at('locked');
fs.mkdirSync(locked);
own(locked);
fs.chmodSync(locked, 0o555);
const readOnlyData = dataFolderWithElection('read-only-data');
fs.chmodSync(readOnlyData, 0o555);
// The data folder under a second name, as a symbolic link gives it.
const linked = dataFolderWithElection('linked');
const linkToLinked = at('link-to-linked');
fs.symlinkSync(linked, linkToLinked);
const exported = dataFolderWithElection('exported');
// A database file whose pages are not SQLite's, as a failing disk or a copy cut short leaves it.
const damaged = at('damaged');
fs.mkdirSync(damaged);
fs.writeFileSync(path.join(damaged, DATABASE_FILE), Buffer.alloc(8192, 'x'));
ownAll(damaged);
// A database whose pages were damaged in place: it opens, but its tables cannot be read.
const damagedPages = dataFolderWithElection('damaged-pages');
{
  const file = path.join(damagedPages, DATABASE_FILE);
  addPaddedVotes(damagedPages);
  const bytes = fs.readFileSync(file);
  const PAGE = 4096;
  // Past each page's header, so that the integrity check gets as far as listing what it finds.
  for (let page = 2; page * PAGE < bytes.length; page += 3)
    bytes.fill(0xff, page * PAGE + 16, page * PAGE + 24);
  fs.writeFileSync(file, bytes);
}
// A database another program keeps locked for writing, throughout the tests.
const busy = dataFolderWithElection('busy');
const busyHolder = openDatabase(busy);
busyHolder.exec('BEGIN EXCLUSIVE');
ownAll(busy);
const plainFile = at('plain.txt');
fs.writeFileSync(plainFile, 'not a database\n');
// Where the commands may write; a file that should stay absent.
const out = at('out');
fs.mkdirSync(out);
own(out);
const absent = path.join(out, 'absent.sqlite');
const serveFolder = at('serve');
fs.mkdirSync(serveFolder);
own(serveFolder);
/** A data folder of its own for a server that gets as far as taking the folder's lock. */
const serveFolderOf = (name: string) => {
  const folder = at(`serve-${name}`);
  fs.mkdirSync(folder);
  own(folder);
  return folder;
};
// Held by this test's own process, which is alive, as a running restore would hold it.
const restoring = at('restoring');
fs.mkdirSync(restoring);
fs.writeFileSync(
  path.join(restoring, 'tallyra.lock'),
  JSON.stringify({ pid: process.pid, command: 'restore', since: new Date().toISOString() }),
);

let takenPort = 0;
const holder = net.createServer();
beforeAll(async () => {
  await new Promise<void>((resolve) => holder.listen(0, 'localhost', resolve));
  takenPort = (holder.address() as net.AddressInfo).port;
});
afterAll(() => {
  holder.close();
  busyHolder.exec('ROLLBACK');
  busyHolder.close();
  fs.chmodSync(locked, 0o755);
  fs.chmodSync(readOnlyData, 0o755);
  fs.rmSync(scratch, { recursive: true, force: true });
});

interface FailureCase {
  state: string;
  args: string[];
  dataDir: string;
  env?: () => Record<string, string>;
  code?: number;
  message: string;
}

const cases: FailureCase[] = [
  {
    state: 'no current election',
    args: ['votes', '--csv', absent],
    dataDir: noElection,
    message: 'There is no current election: config/election has no electionId',
  },
  {
    state: 'an election id no vote carries',
    args: ['results', 'election_404'],
    dataDir: data,
    message:
      'There is no election election_404: no vote carries that id, and the current election is election_1.',
  },
  {
    state: 'an election id no vote carries',
    args: ['votes', 'election_404', '--csv', absent],
    dataDir: data,
    message:
      'There is no election election_404: no vote carries that id, and the current election is election_1.',
  },
  {
    state: 'a missing backup',
    args: ['restore', absent],
    dataDir: data,
    message: `There is no file ${absent}.`,
  },
  {
    state: 'a folder given as the backup',
    args: ['restore', locked],
    dataDir: data,
    message: `${locked} is a folder, not a backup file.`,
  },
  {
    state: 'a file that is no database given as the backup',
    args: ['restore', plainFile],
    dataDir: data,
    message: `${plainFile} is not a readable database`,
  },
  {
    state: 'a missing folder for the file',
    args: ['results', 'election_1', '--csv', at('no-such-folder/r.csv')],
    dataDir: data,
    message: `The folder ${at('no-such-folder')} does not exist.`,
  },
  {
    state: 'a file where the folder of the file should be (ENOTDIR)',
    args: ['votes', '--csv', path.join(plainFile, 'v.csv')],
    dataDir: data,
    message: `A part of the path ${path.join(plainFile, 'v.csv')} is a file, not a folder: check the path.`,
  },
  {
    state: 'a folder given as the file (EISDIR)',
    args: ['results', '--csv', out],
    dataDir: data,
    message: `${out} is a folder, not a file.`,
  },
  {
    state: 'a folder the operator may not write (EACCES)',
    args: ['backup', path.join(locked, 'copy.sqlite')],
    dataDir: data,
    message: `This user may not write in the folder ${locked}: choose another place for the file.`,
  },
  {
    state: 'a new data folder the operator may not create (EACCES)',
    args: ['serve'],
    dataDir: path.join(locked, 'data'),
    env: () => ({ PORT: '0', HOST: 'localhost', TALLYRA_APP_DIR: STUB_APP_DIR }),
    message: `Permission denied for ${path.join(locked, 'data')}`,
  },
  {
    state: 'TALLYRA_DATA naming a file',
    args: ['admins', 'list'],
    dataDir: plainFile,
    message: `TALLYRA_DATA names the file ${plainFile}: set it to the server's data folder.`,
  },
  {
    state: 'TALLYRA_DATA below a file (ENOTDIR)',
    args: ['outbox'],
    dataDir: path.join(plainFile, 'data'),
    message: `A part of the path ${path.join(plainFile, 'data')}`,
  },
  {
    state: 'a read-only data folder that no server has open',
    args: ['status'],
    dataDir: readOnlyData,
    message: `The data folder ${readOnlyData} may not be written by this user`,
  },
  {
    state: 'a damaged database',
    args: ['results'],
    dataDir: damaged,
    message: `The database in ${damaged} is damaged (file is not a database): stop the server and put the latest backup in its place with "tallyra restore FILE".`,
  },
  {
    state: 'a backup of a database with damaged pages, named as the database',
    args: ['backup', absent],
    dataDir: damagedPages,
    message: `${path.join(damagedPages, DATABASE_FILE)} is damaged: Tree `,
  },
  {
    state: 'a database another program keeps locked',
    args: ['admins', 'add', 'a@b.example'],
    dataDir: busy,
    message: `The database in ${busy} stayed locked by another program for 5 seconds: run the command again, and if it keeps failing, look for a program other than the Tallyra server that holds the database open.`,
  },
  {
    state: 'a restore under way',
    args: ['admins', 'add', 'a@b.example'],
    dataDir: restoring,
    message: `The data folder ${restoring} is in use by "tallyra restore" (process ${process.pid}).`,
  },
  {
    state: 'a backup into the data folder',
    args: ['backup', path.join(empty, 'tallyra.sqlite'), '--force'],
    dataDir: empty,
    message: `Write the backup outside the data folder ${empty}.`,
  },
  {
    state: 'a backup into the data folder under another of its names',
    args: ['backup', path.join(linkToLinked, 'tallyra.sqlite'), '--force'],
    dataDir: linked,
    message: `Write the backup outside the data folder ${linked}.`,
  },
  {
    state: 'an export over the database',
    args: ['votes', '--csv', path.join(exported, 'tallyra.sqlite'), '--force'],
    dataDir: exported,
    message: `Write the votes outside the data folder ${exported}.`,
  },
  {
    state: 'an export over the database',
    args: ['results', '--csv', path.join(exported, 'tallyra.sqlite'), '--force'],
    dataDir: exported,
    message: `Write the results outside the data folder ${exported}.`,
  },
  {
    state: 'a port another program listens on',
    args: ['serve'],
    dataDir: serveFolder,
    env: () => ({ PORT: String(takenPort), HOST: 'localhost', TALLYRA_APP_DIR: STUB_APP_DIR }),
    message:
      'is taken by another program (perhaps another Tallyra server): stop it, or set PORT to a free port',
  },
  {
    state: 'an app folder without a build',
    args: ['serve'],
    dataDir: serveFolder,
    env: () => ({ PORT: '0', TALLYRA_APP_DIR: out }),
    message: `TALLYRA_APP_DIR ${out} holds no index.html: build the app into it`,
  },
  {
    state: 'TLS files that hold no certificate or key',
    args: ['serve'],
    dataDir: serveFolderOf('tls'),
    env: () => ({ PORT: '0', TALLYRA_APP_DIR: STUB_APP_DIR, TLS_CERT: plainFile, TLS_KEY: plainFile }),
    message: `TLS_CERT ${plainFile} and TLS_KEY ${plainFile} cannot be used: `,
  },
  {
    state: 'a HOST no name service knows',
    args: ['serve'],
    dataDir: serveFolderOf('host-name'),
    env: () => ({ PORT: '0', TALLYRA_APP_DIR: STUB_APP_DIR, HOST: 'no-such-host.invalid' }),
    message:
      'HOST is no-such-host.invalid, a name this machine cannot resolve: set HOST to an address of this machine, or to 0.0.0.0 for every interface.',
  },
  {
    state: 'a HOST that is not an address of this machine',
    args: ['serve'],
    dataDir: serveFolderOf('host-address'),
    env: () => ({ PORT: '0', TALLYRA_APP_DIR: STUB_APP_DIR, HOST: '192.0.2.1' }),
    message:
      'HOST is 192.0.2.1, which is not an address of this machine: set HOST to one of its addresses, or to 0.0.0.0 for every interface.',
  },
  {
    state: 'a FIREBASE_CONFIG that is not JSON',
    args: ['serve'],
    dataDir: serveFolder,
    env: () => ({ PORT: '0', TALLYRA_APP_DIR: STUB_APP_DIR, FIREBASE_CONFIG: plainFile }),
    message: `FIREBASE_CONFIG: cannot read ${plainFile} as JSON (it holds no valid JSON).`,
  },
  {
    state: 'a port below 1024, which only root may listen on',
    args: ['serve'],
    dataDir: serveFolderOf('privileged-port'),
    env: () => ({ PORT: '1', TALLYRA_APP_DIR: STUB_APP_DIR }),
    message:
      'Port 1 is a privileged port, where only root may listen: set PORT to 1024 or above, e.g. PORT=8080 behind a reverse proxy.',
  },
  {
    state: 'a setting out of range',
    args: ['serve'],
    dataDir: serveFolder,
    env: () => ({ PORT: 'eighty' }),
    message: 'PORT must be a port number from 0 to 65535, not "eighty".',
  },
];

describe.concurrent('operator command failures', () => {
  it.each(cases)('$state: tallyra $args', async ({ args, dataDir, env, code = 1, message }) => {
    const run = await runTallyra(args, { env: { TALLYRA_DATA: dataDir, ...env?.() }, user });
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
    // One line, and no stack trace.
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr).not.toMatch(/^\s+at /m);
    // Nothing was left behind.
    expect(fs.existsSync(absent)).toBe(false);
    expect(fs.readdirSync(empty)).toEqual([]);
    expect(fs.readdirSync(locked)).toEqual([]);
    expect(fs.readdirSync(restoring)).toEqual(['tallyra.lock']);
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('a reader that stops early: tallyra outbox | head -1', async () => {
    const child = spawn(
      process.execPath,
      [path.resolve(import.meta.dirname, '../../bin/tallyra.js'), 'outbox'],
      {
        env: { ...process.env, TALLYRA_DATA: data },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(1);
    expect(stderr).toMatch(/^The output was closed before the command had written it all .*\n$/);
  });
});

// Only the server and a restore start a database: every other command reads or changes what must
// already be there, and a new, empty one would answer for an election that is not this one.
const needDatabase = [
  ['admins', 'list'],
  ['admins', 'add', 'a@b.example'],
  ['admins', 'remove', 'a@b.example'],
  ['mfa', 'reset', 'a@b.example'],
  ['registrations', 'list'],
  ['registrations', 'releases'],
  ['registrations', 'release', 'S1'],
  ['outbox'],
  ['results'],
  ['votes', '--csv', absent],
  ['audit'],
  ['backup', absent],
];

/**
 * Each case's own folders: a mistyped data folder, a level below a folder that does not exist
 * either, and one that exists but holds no database. `top` is the outermost folder a command
 * could create or write in.
 */
function foldersWithoutDatabase(n: number) {
  const emptyFolder = at(`without-database-${n}`);
  fs.mkdirSync(emptyFolder);
  const mistypedTop = at(`mistyped-${n}`);
  return [
    { folder: 'a mistyped data folder', dataDir: path.join(mistypedTop, 'data'), top: mistypedTop },
    { folder: 'a data folder without a database', dataDir: emptyFolder, top: emptyFolder },
  ];
}

/** What a folder holds, or null when there is no such folder. */
const onDisk = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder) : null);

// Run as this test's own user, who could create the folders, so that they stay as they were
// because the command refused, not because it could not write.
describe.concurrent('commands on a data folder without a database', () => {
  it.each(needDatabase.flatMap((args, n) => foldersWithoutDatabase(n).map((where) => ({ ...where, args }))))(
    '$folder: tallyra $args refuses and creates nothing',
    async ({ dataDir, top, args }) => {
      const before = onDisk(top);
      const run = await runTallyra(args, { env: { TALLYRA_DATA: dataDir } });
      expect(run).toMatchObject({
        code: 1,
        stdout: '',
        stderr: `There is no database in ${dataDir} (set TALLYRA_DATA to the server's data folder).\n`,
      });
      expect(onDisk(top)).toEqual(before);
      expect(fs.existsSync(absent)).toBe(false);
    },
  );

  it('status names the missing database and creates nothing', async () => {
    const top = at('mistyped-status');
    const run = await runTallyra(['status'], { env: { TALLYRA_DATA: path.join(top, 'data') } });
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Database\s+none yet$/m);
    expect(onDisk(top)).toBeNull();
  });
});

/** A small file system of its own, filled to the last byte; null where this user may not mount one. */
function fullDisk(folder: string): string | null {
  fs.mkdirSync(folder);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const filler = fs.openSync(path.join(folder, 'filler'), 'w');
  try {
    for (;;) fs.writeSync(filler, Buffer.alloc(4096));
  } catch {
    // Full.
  } finally {
    fs.closeSync(filler);
  }
  return folder;
}

// A full disk under the output is the output's problem, not the data folder's: that disk is the one to clear.
describe('commands writing to a full disk', () => {
  // Mounted only when these tests run, and always unmounted after them. One at a time, so that
  // each finds nothing but the filler left behind.
  let full: string | null = null;
  let source = '';
  beforeAll(() => {
    full = fullDisk(at('full'));
    source = dataFolderWithElection('full-source');
  });
  afterAll(() => {
    if (full) execFileSync('umount', [full]);
  });

  it.for([
    ['backup', 'b.sqlite'],
    ['votes', '--csv', 'v.csv'],
    ['results', '--csv', 'r.csv'],
  ])('tallyra %s … names the disk of the output', async (args, { skip }) => {
    if (full === null) return skip('this user may not mount a file system');
    const run = await runTallyra([...args.slice(0, -1), path.join(full, args.at(-1) as string)], {
      env: { TALLYRA_DATA: source },
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`The disk holding ${full} is full: make room and run the command again.\n`);
    expect(fs.readdirSync(full)).toEqual(['filler']);
  });
});
