/*
 * Runs "tallyra backup" and "tallyra restore" against real data folders and opens the resulting
 * SQLite files to see what they hold. Most cases use stopped folders, each naming its own
 * election, so the election id read back tells which database ended up where. The first group
 * needs a running server, once to write during a backup and once to hold the folder's lock. Paths
 * come from one scratch folder through a counter, which keeps the concurrent restore tests apart.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API, type WriteResponse } from '../../protocol/api.ts';
import { createAdminAccount } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { addPaddedVotes } from '../../../test/support/padded-votes.ts';
import { tallyra } from '../../../test/support/tallyra-cli.ts';
import { openDatabase } from '../database.ts';
import { callApi } from '../documents/api-calls.test-helper.ts';
import { compileQuery } from '../documents/compiled-query.ts';
import { DocumentRepository } from '../documents/repository.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-backup-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Raised before each use and never reset, so two tests asking for the same name get different
 * paths, such as 1-data and 2-data.
 */
let names = 0;
/** A path in the scratch folder that no other test uses. */
const unique = (name: string) => path.join(scratch, `${++names}-${name}`);

function newFolder(): string {
  const dir = unique('data');
  fs.mkdirSync(dir);
  return dir;
}

/**
 * Opens the file read-only and requires it to exist: a missing database throws instead of being
 * created empty, and checking a file cannot alter it.
 */
function readStore<T>(file: string, read: (documents: DocumentRepository) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(new DocumentRepository(db));
  } finally {
    db.close();
  }
}

const currentElection = (file: string) =>
  readStore(file, (documents) => documents.get('config', 'election')?.electionId);

/** A data folder without a running server, whose database names the election `electionId`. */
function stoppedFolder(electionId: string): string {
  const dir = newFolder();
  const db = openDatabase(dir);
  new DocumentRepository(db).commit(
    [{ op: 'set', collection: 'config', id: 'election', data: { electionId } }],
    Date.now(),
  );
  // Closed before the folder is handed out, so that tallyra.sqlite stands there alone; later
  // checks compare the folder's listing and the file's bytes.
  db.close();
  return dir;
}

const databaseOf = (dir: string) => path.join(dir, 'tallyra.sqlite');

describe('tallyra backup while the server writes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it(
    'gives a copy that restores to every write acknowledged before the backup began',
    { timeout: 120_000 },
    async () => {
      // Enough data that the copy takes many steps, with the burst's commits landing between them.
      new DocumentRepository(server.context.db).commit(
        Array.from({ length: 10_000 }, (_, n) => ({
          op: 'add' as const,
          collection: 'eligible_students',
          data: { electionId: 'earlier', n: { $int: n }, note: 'x'.repeat(400) },
        })),
        Date.now(),
      );
      const admin = await createAdminAccount(server, { email: 'burst@school.example' });
      // Holds the ids of writes the server has confirmed, shared by the four writers.
      const acknowledged: string[] = [];
      let bursting = true;
      const writer = async (worker: number) => {
        // Each writer waits for its answer before the next write, so at most four requests are
        // under way at a time.
        for (let n = 0; bursting; n++) {
          const answer = await callApi<WriteResponse>(
            server.url,
            API.write,
            {
              writes: [
                {
                  op: 'add',
                  collection: 'eligible_students',
                  data: { electionId: 'burst', worker: { $int: worker }, n: { $int: n } },
                },
              ],
            },
            admin.token,
          );
          expect(answer.status).toBe(200);
          // Reached only after status 200, so an id in the list is a promise the backup has to
          // keep.
          acknowledged.push(...answer.body.ids);
        }
      };
      const writers = Promise.all([1, 2, 3, 4].map(writer));
      // A failed write is reported where the writers are awaited, below.
      writers.catch(() => {});
      try {
        // The backup must begin in the middle of the burst, not before the writers have got going.
        await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(100), { timeout: 30_000 });
        // A copy, because the list keeps growing. Writes confirmed later may or may not be in the
        // backup, so they are not required of it.
        const beforeBackup = [...acknowledged];
        const file = unique('burst.sqlite');
        const run = await tallyra(server.dataDir, 'backup', file);
        expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining('found no damage') });
        // Proves that writes were still landing during the backup; otherwise the test would have
        // copied a quiet database.
        expect(acknowledged.length).toBeGreaterThan(beforeBackup.length);

        const restored = newFolder();
        expect(await tallyra(restored, 'restore', file)).toMatchObject({ code: 0 });
        // Looks up each id confirmed before the backup and keeps those not found in the restored
        // database, so a failure names the lost writes.
        const lost = readStore(databaseOf(restored), (documents) =>
          beforeBackup.filter((id) => documents.get('eligible_students', id) === null),
        );
        expect(lost).toEqual([]);
        // Takes the number from the table of counts the backup prints. It is compared with the
        // restored file, not with the list above, since the copy also holds the 10,000 seeded
        // documents and perhaps later writes. Without a matching line the number is NaN and the
        // test fails.
        const printed = /^eligible_students +(\d+)$/m.exec(run.stdout)?.[1];
        expect(Number(printed)).toBe(
          readStore(databaseOf(restored), (documents) =>
            documents.count(compileQuery({ collection: 'eligible_students', filters: [] })),
          ),
        );
      } finally {
        // The writers stop at their next loop check. Awaiting them brings up a failed write and
        // keeps requests from running on after the server is closed.
        bursting = false;
        await writers;
      }
    },
  );

  it('refuses to restore while the server holds the data folder, and changes nothing', async () => {
    const file = unique('while-running.sqlite');
    expect((await tallyra(server.dataDir, 'backup', file)).code).toBe(0);
    // Taken after the backup and compared byte for byte after the refused restore.
    const database = fs.readFileSync(databaseOf(server.dataDir));
    const run = await tallyra(server.dataDir, 'restore', file);
    expect(run.code).toBe(1);
    // The test server runs inside the test's own process, so the lock names this process id.
    expect(run.stderr).toContain(
      `The data folder ${server.dataDir} is in use by a running Tallyra server (process ${process.pid}).`,
    );
    expect(
      // The server's own files: the database, its lock and the ballot log's key.
      fs
        .readdirSync(server.dataDir)
        .filter((name) => !/^(tallyra\.(sqlite(-wal|-shm)?|lock)|ballot-log-key\.pem)$/.test(name)),
    ).toEqual([]);
    expect(fs.readFileSync(databaseOf(server.dataDir)).equals(database)).toBe(true);
  });
});

describe.concurrent('tallyra restore', () => {
  it('puts the backup in place and keeps the replaced database beside it', async () => {
    const file = unique('source.sqlite');
    expect((await tallyra(stoppedFolder('election_backed_up'), 'backup', file)).code).toBe(0);
    const target = stoppedFolder('election_replaced');

    const run = await tallyra(target, 'restore', file);
    expect(run.code).toBe(0);
    // Hides the counter of the same name above; unique still uses the counter.
    const names = fs.readdirSync(target).sort();
    const kept = names.find((name) => name.startsWith('tallyra.sqlite.replaced-'));
    // Exactly two files: the restored database and the replaced one, with no lock or temporary
    // file left. The sort puts the plain name first because the other one begins with it.
    expect(names).toEqual(['tallyra.sqlite', kept]);
    expect(run.stdout).toContain(`The replaced database is kept as ${path.join(target, kept ?? '')}.`);
    expect(run.stdout).toMatch(/^config +1$/m);
    expect(currentElection(databaseOf(target))).toBe('election_backed_up');
    // The kept file must be a usable database with its old content, not just a file of that name.
    expect(currentElection(path.join(target, kept ?? ''))).toBe('election_replaced');
  });

  it('restores a backup from before the list of indexed fields was kept', async () => {
    const file = unique('older.sqlite');
    expect((await tallyra(stoppedFolder('election_older'), 'backup', file)).code).toBe(0);
    const older = new Database(file);
    // Makes a current backup look like an older one by taking away the table such a backup lacks.
    older.exec('DROP TABLE indexed_fields');
    older.close();
    const target = newFolder();
    expect(await tallyra(target, 'restore', file)).toMatchObject({ code: 0 });
    expect(currentElection(databaseOf(target))).toBe('election_older');
  });

  it('takes over the lock of a server that was killed', async () => {
    const file = unique('after-kill.sqlite');
    expect((await tallyra(stoppedFolder('election_new'), 'backup', file)).code).toBe(0);
    const target = stoppedFolder('election_old');
    // A process id no longer in use: that of a process that has ended.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    // A lock left behind names a process that no longer runs, which must not block the restore as
    // a live server's lock does.
    fs.writeFileSync(
      path.join(target, 'tallyra.lock'),
      JSON.stringify({ pid: ended, command: 'serve', since: '' }),
    );
    expect(await tallyra(target, 'restore', file)).toMatchObject({ code: 0 });
    expect(fs.existsSync(path.join(target, 'tallyra.lock'))).toBe(false);
    expect(currentElection(databaseOf(target))).toBe('election_new');
  });

  // The page size assumed when cutting and damaging the files below.
  const PAGE = 4096;
  // Each row makes a bad file, from a good backup where it needs one, and gives the text expected
  // in the refusal. The cut keeps 3 * 4096 + 100 = 12388 bytes: three whole pages and a piece of
  // the fourth.
  it.each<[string, (file: string, good: Buffer) => void, string]>([
    [
      'a text file',
      (file) => fs.writeFileSync(file, 'voterId,candidate\r\nS1,Candidate A\r\n'),
      'file is not a database',
    ],
    [
      'a backup cut short',
      (file, good) => fs.writeFileSync(file, good.subarray(0, 3 * PAGE + 100)),
      'malformed',
    ],
    [
      'a backup with damaged pages',
      (file, good) => {
        const damaged = Buffer.from(good);
        // Overwrites the first 8 bytes of pages 2, 5, 8 and so on, counted from 0, the first at
        // offset 8192. Page 0 stays intact, so the file still opens as a database and the damage
        // shows only when the pages are read.
        for (let page = 2; page * PAGE < damaged.length; page += 3)
          damaged.fill(0xff, page * PAGE, page * PAGE + 8);
        fs.writeFileSync(file, damaged);
      },
      'malformed',
    ],
    [
      'the database of another program',
      (file) => {
        const other = new Database(file);
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
      },
      'is an SQLite database but not one of Tallyra.',
    ],
  ])('refuses %s and leaves the data folder as it was', async (_, make, problem) => {
    const good = unique('good.sqlite');
    const source = stoppedFolder('election_source');
    // Makes the backup large enough to be cut short and to have pages to damage.
    addPaddedVotes(source);
    expect((await tallyra(source, 'backup', good)).code).toBe(0);
    const file = unique('bad.sqlite');
    make(file, fs.readFileSync(good));
    const target = stoppedFolder('election_kept');
    const before = fs.readFileSync(databaseOf(target));

    const run = await tallyra(target, 'restore', file);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(file);
    expect(run.stderr).toContain(problem);
    // The refusal must leave neither a lock nor a temporary copy nor a replaced database behind.
    expect(fs.readdirSync(target)).toEqual(['tallyra.sqlite']);
    expect(fs.readFileSync(databaseOf(target)).equals(before)).toBe(true);
  });
});

describe('tallyra backup', () => {
  it('writes over an existing file only with --force, and leaves no temporary file', async () => {
    const source = stoppedFolder('election_forced');
    // In a folder of its own, so that the listing at the end would show a leftover temporary file.
    const file = path.join(newFolder(), 'existing.sqlite');
    fs.writeFileSync(file, 'keep me');
    const refused = await tallyra(source, 'backup', file);
    expect(refused).toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`${file} already exists; add --force to replace it.`),
    });
    // The refused run must not have touched the file, not even emptied it.
    expect(fs.readFileSync(file, 'utf8')).toBe('keep me');

    expect(await tallyra(source, 'backup', file, '--force')).toMatchObject({ code: 0 });
    expect(currentElection(file)).toBe('election_forced');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['existing.sqlite']);
  });
});
