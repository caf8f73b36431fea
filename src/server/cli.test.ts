import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../protocol/api.ts';
import { createAccount, postJson } from '../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { tallyra } from '../../test/support/tallyra-cli.ts';
import { openDatabase } from './database.ts';
import { DocumentRepository } from './documents/repository.ts';
import { Timestamp } from '../protocol/values.ts';
import { seedRegistrations } from '../../test/support/election-seed.ts';

// The commands run against the database of a running server, as an operator would use them.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('tallyra admins', () => {
  it('adds, lists and removes addresses on admins/admin_list, exactly as typed', async () => {
    // Holds only while no earlier test has added an address to this shared database.
    expect((await tallyra(server.dataDir, 'admins', 'list')).stdout).toContain('The admin list is empty.');
    expect(await tallyra(server.dataDir, 'admins', 'add', 'Head@school.example')).toMatchObject({ code: 0 });
    await tallyra(server.dataDir, 'admins', 'add', 'deputy@school.example');
    const again = await tallyra(server.dataDir, 'admins', 'add', 'Head@school.example');
    // Adding the same spelling twice must leave one entry, which the exact list read back next
    // confirms.
    expect(again.stdout).toContain('already on the admin list');

    const documents = new DocumentRepository(server.context.db);
    // Entries keep the order they were added in and the capitals they were typed with.
    expect(documents.get('admins', 'admin_list')).toEqual({
      emails: ['Head@school.example', 'deputy@school.example'],
    });
    // An exact match: one address per line, and a single newline at the end from console.log.
    expect((await tallyra(server.dataDir, 'admins', 'list')).stdout).toBe(
      'Head@school.example\ndeputy@school.example\n',
    );

    const removed = await tallyra(server.dataDir, 'admins', 'remove', 'Head@school.example');
    expect(removed.code).toBe(0);
    expect(documents.get('admins', 'admin_list')).toEqual({ emails: ['deputy@school.example'] });
    const missing = await tallyra(server.dataDir, 'admins', 'remove', 'head@school.example');
    // Nothing to remove is exit 1, a command that ran and failed; exit 2 is kept for arguments
    // that make no sense.
    expect(missing).toMatchObject({ code: 1, stderr: expect.stringContaining('is not on the admin list') });
    // Seven runs of the command one after another, each a fresh Node process.
  }, 60_000);

  it('notes when the account is registered with a different spelling', async () => {
    await createAccount(server, { email: 'Casey@school.example', verified: false });
    // The account lookup finds Casey@ from casey@, but the admin list compares exactly, so the
    // entry just added would not match the account. The note is the operator's hint of that.
    const run = await tallyra(server.dataDir, 'admins', 'add', 'casey@school.example');
    expect(run.stdout).toContain('the account is registered as Casey@school.example');
  });
});

describe('tallyra registrations', () => {
  it('lists the holds, releases one with a line in the log, and finds nothing to release a second time', async () => {
    const holder = await createAccount(server, { email: 'holder@school.example' });
    // Months count from 0 in Date.UTC, so 0, 2, 9, 30 is 2 January 09:30 UTC, the time the listing
    // has to print below.
    const registeredAt = Timestamp.fromMillis(Date.UTC(2027, 0, 2, 9, 30));
    seedRegistrations(server, [{ studentId: 'HELD-1', uid: holder.uid }], registeredAt);
    const list = await tallyra(server.dataDir, 'registrations', 'list');
    expect(list.stdout).toMatch(/HELD-1\s+holder@school\.example\s+2027-01-02T09:30:00\.000Z/);

    const released = await tallyra(server.dataDir, 'registrations', 'release', 'HELD-1');
    expect(released).toMatchObject({ code: 0, stdout: expect.stringContaining('Released HELD-1') });
    // A release deletes the registration document itself; it does not merely mark it.
    expect(new DocumentRepository(server.context.db).get('registered_voters', 'HELD-1')).toBeNull();
    expect((await tallyra(server.dataDir, 'registrations', 'list')).stdout).not.toContain('HELD-1');
    const log = await tallyra(server.dataDir, 'registrations', 'releases');
    // The release happens at the time of the run, so the pattern checks just the start of an ISO
    // timestamp. The holder's address must still be in the log although the registration is gone.
    expect(log.stdout).toMatch(/HELD-1\s+holder@school\.example\s+command line \(.+\)\s+\d{4}-\d\d-\d\dT/);

    const again = await tallyra(server.dataDir, 'registrations', 'release', 'HELD-1');
    // The second release fails with exit 1 because the first one removed the document.
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('nothing to release') });
    const usage = await tallyra(server.dataDir, 'registrations', 'release');
    // A missing student id is a usage error, hence 2 and not 1.
    expect(usage.code).toBe(2);

    // Typed as a student would: registrations are stored trimmed, in capitals.
    seedRegistrations(server, [{ studentId: 'HELD-2', uid: holder.uid }], registeredAt);
    // The spaces and small letters must be normalised before the lookup: " held-2 " has to find
    // the stored id HELD-2.
    const typed = await tallyra(server.dataDir, 'registrations', 'release', ' held-2 ');
    expect(typed).toMatchObject({ code: 0, stdout: expect.stringContaining('Released HELD-2') });
  }, 60_000);
});

describe('tallyra mfa reset', () => {
  it('removes only totpSecret from the account’s user document', async () => {
    const { uid } = await createAccount(server, { email: 'Lost.Phone@school.example' });
    const documents = new DocumentRepository(server.context.db);
    // Written straight to the database, with a second field beside the secret, so that a reset
    // deleting the whole document would be noticed.
    documents.commit(
      [
        {
          op: 'set',
          collection: 'users',
          id: uid,
          data: { totpSecret: 'JBSWY3DPEHPK3PXP', deviceId: 'dev-1' },
        },
      ],
      Date.now(),
    );
    // Typed in small letters although the account was registered as Lost.Phone@, so the lookup
    // must ignore case.
    const run = await tallyra(server.dataDir, 'mfa', 'reset', 'lost.phone@school.example');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Cleared the authenticator');
    expect(documents.get('users', uid)).toEqual({ deviceId: 'dev-1' });

    // Unlike a second release of a registration, a second reset succeeds: the account exists and
    // is already in the wanted state.
    const twice = await tallyra(server.dataDir, 'mfa', 'reset', 'Lost.Phone@school.example');
    expect(twice).toMatchObject({ code: 0, stdout: expect.stringContaining('has no authenticator set up') });
  });

  it('says so when there is no such account', async () => {
    const run = await tallyra(server.dataDir, 'mfa', 'reset', 'ghost@school.example');
    expect(run).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('There is no account with the address ghost@school.example'),
    });
  });
});

describe('tallyra outbox', () => {
  it('prints the kept mails with their links', async () => {
    // The request spells the address in small letters, while the mail must go to the spelling the
    // account was registered with, Casey@, from the admins tests above.
    await postJson(server, API.sendPasswordReset, { email: 'casey@school.example' });
    const run = await tallyra(server.dataDir, 'outbox');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('To: Casey@school.example');
    expect(run.stdout).toContain('Subject: Reset your password for Tallyra');
    // The link has to start with the running server's own address, although a separate process
    // prints it.
    expect(run.stdout).toContain(`${server.url}${API.resetPasswordPage}?token=`);
  });

  it('says so when it is empty', async () => {
    // The shared server's outbox holds at least the reset mail by now, so this case needs a data
    // folder of its own.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-cli-'));
    // A fresh database, as the server's first start leaves it.
    openDatabase(empty).close();
    try {
      expect((await tallyra(empty, 'outbox')).stdout).toContain('The outbox is empty.');
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe.concurrent('usage errors', () => {
  // Each row is the argument list and a part of the message expected on stderr. The test title
  // prints the list as JSON, which keeps empty strings and spaces visible.
  it.each([
    [['frobnicate'], 'Unknown command "frobnicate".'],
    [['help', 'frobnicate'], 'Unknown command "frobnicate".'],
    [['help', 'votes', 'results'], '"help" takes at most one command.'],
    [['--version', 'now'], '"--version" takes no arguments.'],
    [['admins'], 'Use "admins list"'],
    [['admins', 'add'], 'Use "admins list"'],
    [['admins', 'add', 'not-an-address'], '"not-an-address" is not an e-mail address an account can have.'],
    // The Kelvin sign folds into "k": no account can sign up with this look-alike of kate@…
    [['admins', 'add', '\u212Aate@school.example'], 'is not an e-mail address an account can have.'],
    [['admins', 'add', 'a@b.example', 'extra'], 'Use "admins list"'],
    [['mfa', 'wipe', 'a@b.example'], 'Use "mfa reset EMAIL".'],
    [['outbox', 'now'], '"outbox" takes no arguments.'],
    [['status', 'now'], '"status" takes no arguments, not "now".'],
    [['backup'], 'Use "backup FILE": the file to write the copy to.'],
    [['backup', 'a.sqlite', 'b.sqlite'], '"backup" takes one FILE, not "a.sqlite b.sqlite".'],
    [['backup', 'a.sqlite', '--overwrite'], `"backup": Unknown option '--overwrite'.`],
    [['backup', 'a.sqlite', '--force=yes'], `"backup": Option '--force' does not take an argument.`],
    [['restore'], 'Use "restore FILE": the backup to put in place of the database.'],
    [['restore', 'a.sqlite', '--force'], `"restore": Unknown option '--force'.`],
    [['results', 'election_1', 'election_2'], '"results" takes at most one ELECTION_ID'],
    [['results', '--csv'], `"results": Option '--csv <value>' argument missing.`],
    [['results', ''], '"results": the election id must not be empty.'],
    [['votes'], 'Use "votes [ELECTION_ID] --csv FILE": the file to write the votes to.'],
    [['votes', 'election_1', '--json'], `"votes": Unknown option '--json'.`],
    // An empty FILE is no file, not the current folder.
    [['votes', '--csv', ''], '"votes": --csv needs the name of a file.'],
    [['results', '--csv', ' '], '"results": --csv needs the name of a file.'],
    [['audit', '--head', ''], '"audit": --head needs the name of a file.'],
  ])('tallyra %j', async (args, message) => {
    const run = await tallyra(server.dataDir, ...args);
    expect(run.code).toBe(2);
    // Messages from Node's argument parser are cut after their first sentence and prefixed with
    // the command: for "backup a.sqlite --overwrite" what remains is "backup" and the unknown
    // option, without Node's advice on positionals.
    expect(run.stderr).toContain(message);
    // The command's own usage, not the list of every command.
    const known = !['frobnicate', 'help', '--version'].includes(args[0] as string);
    // "help" and "--version" are not commands to isCommand, so their errors point to the full
    // help, as an unknown word does. For "admins add" the first argument is known, and its own
    // usage is expected.
    expect(run.stderr).toContain(known ? `Usage of "tallyra ${args[0]}"` : 'tallyra --help');
    expect(run.stderr).not.toContain('Usage: tallyra <command>');
    // At most seven lines, so that the message is not pushed out of sight by the usage below it.
    expect(run.stderr.trimEnd().split('\n').length).toBeLessThan(8);
  });
});

describe.concurrent('help and version', () => {
  // Help wins over checking the arguments: "admins add -h" lacks its EMAIL and still succeeds.
  it.each([
    [['--help'], 'Usage: tallyra <command>'],
    [['-h'], 'Usage: tallyra <command>'],
    [['help'], 'Usage: tallyra <command>'],
    [['help', 'votes'], 'Usage of "tallyra votes"'],
    [['votes', '--help'], 'Usage of "tallyra votes"'],
    [['admins', 'add', '-h'], 'Usage of "tallyra admins"'],
    [['backup', '--help'], 'backup FILE [--force]'],
  ])('tallyra %j prints the help and succeeds', async (args, text) => {
    const run = await tallyra(server.dataDir, ...args);
    // Help that was asked for goes to stdout with exit 0; usage shown after a mistake goes to
    // stderr with exit 2.
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toContain(text);
  });

  it('tallyra --version prints the version of the package', async () => {
    // Read from package.json at run time, so a new version number needs no change here.
    const { version } = JSON.parse(
      fs.readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8'),
    ) as { version: string };
    expect(await tallyra(server.dataDir, '--version')).toMatchObject({
      code: 0,
      stdout: `tallyra ${version}\n`,
    });
  });
});
