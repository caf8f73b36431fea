/*
 * Runs the status command against a real test server and checks the table it prints. One server
 * and its data folder serve the whole suite, and the tests build on each other: the first creates
 * the accounts and roster ids that the read-only test counts again, and the window cases overwrite
 * the election config. The field helper picks one printed value out of the output by its label.
 * The last test uses an empty folder of its own, where no server runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../protocol/api.ts';
import { createAccount } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { runTallyra, tallyra } from '../../../test/support/tallyra-cli.ts';
import { Timestamp } from '../../protocol/values.ts';
import { encodeData } from '../../protocol/wire-values.ts';
import { localTime } from './election-windows.ts';
import { AdminList } from '../auth/admin-list.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { LiveTestClient } from '../live/live-client.test-helper.ts';
import { Outbox } from '../mail/outbox.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The value printed beside a label, e.g. "Accounts" in "Accounts  2". */
function field(stdout: string, label: string): string | undefined {
  // Two spaces or more must follow the label, which is the gap between table columns. So
  // "Registration" does not match the row "Registrations", and a label in the middle of a line is
  // not found.
  return new RegExp(`^${label} {2,}(.*)$`, 'm').exec(stdout)?.[1];
}

describe('tallyra status', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('tells what the data folder holds and what the running server is doing', async () => {
    const head = await createAccount(server, { email: 'head@school.example' });
    await createAccount(server, { email: 'voter@school.example' });
    // Only one of the two accounts becomes an admin, so the counts of accounts and admins cannot
    // be mistaken for each other.
    new AdminList(server.context.db).add(head.email);
    // Makes ids S0, S1 and so on with empty data, as the status counts these documents without
    // reading them.
    const ids = (collection: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ op: 'set' as const, collection, id: `S${i}`, data: {} }));
    // Two of the three votes carry the current election's id, so the expected figure of 2 shows
    // that votes of other elections are left out.
    new DocumentRepository(server.context.db).commit(
      [
        { op: 'set', collection: 'config', id: 'election', data: { electionId: 'election_2' } },
        ...ids('eligible_students', 3),
        ...ids('registered_voters', 2),
        ...['election_2', 'election_2', 'election_1'].map((electionId) => ({
          op: 'add' as const,
          collection: 'votes',
          data: { electionId },
        })),
      ],
      Date.now(),
    );
    // Each says hello: a silent socket is closed after a while, and the command may take that long here.
    const live = [
      await LiveTestClient.connect(server.url, null),
      await LiveTestClient.connect(server.url, null),
    ];
    try {
      const run = await tallyra(server.dataDir, 'status');
      expect(run.code).toBe(0);
      expect(field(run.stdout, 'Data folder')).toBe(server.dataDir);
      // The test server runs inside the test's own process, so the lock names this very process
      // id.
      expect(field(run.stdout, 'Server')).toMatch(
        new RegExp(`^running at ${server.url} \\(process ${process.pid}, since `),
      );
      // The open part after the unit leaves room for the note on the write-ahead log, which
      // appears only while that log has content.
      expect(field(run.stdout, 'Database')).toMatch(
        new RegExp(`^\\d+\\.\\d [KM]B.*, ${path.join(server.dataDir, 'tallyra.sqlite')}$`),
      );
      expect({
        live: field(run.stdout, 'Live connections'),
        accounts: field(run.stdout, 'Accounts'),
        admins: field(run.stdout, 'Admins'),
        roster: field(run.stdout, 'Roster ids'),
        registrations: field(run.stdout, 'Registrations'),
        election: field(run.stdout, 'Current election'),
        votes: field(run.stdout, 'Votes of the current election'),
        outbox: field(run.stdout, 'Outbox'),
      }).toEqual({
        live: '2',
        accounts: '2',
        admins: '1',
        roster: '3',
        registrations: '2',
        election: 'election_2',
        votes: '2',
        outbox: `${new Outbox(server.context.db).list().length} e-mails`,
      });
    } finally {
      // The server lives on for the later tests, so the sockets are closed even when a check
      // fails.
      for (const client of live) client.close();
    }
  });

  // The columns are the registration start and the election date, both as offsets from now, then
  // the expected state of each window. Registration ends at the election date and voting lasts one
  // day from it: with an election date one hour ago, registration is closed and voting has 23
  // hours left.
  it.each([
    ['before the election day', -2 * DAY, DAY, 'open now', 'not open yet'],
    ['on the election day', -2 * DAY, -HOUR, 'closed', 'open now'],
    ['after it', -3 * DAY, -2 * DAY, 'closed', 'closed'],
    ['before registration', DAY, 2 * DAY, 'not open yet', 'not open yet'],
    [
      'with a registration start after the election date',
      2 * DAY,
      DAY,
      'never open, as it starts after the election date',
      'not open yet',
    ],
  ])(
    'shows the windows by the server’s clock %s',
    async (_, registrationStart, electionDate, registration, voting) => {
      // The offsets become times only when the case runs, so earlier slow tests do not shift the
      // windows.
      const at = (offset: number) => Timestamp.fromMillis(Date.now() + offset);
      const [start, election] = [at(registrationStart), at(electionDate)];
      // Each case sets the same config document again, so the cases do not add up. encodeData
      // turns the timestamps into the form in which documents store them.
      new DocumentRepository(server.context.db).commit(
        [
          {
            op: 'set',
            collection: 'config',
            id: 'election',
            data: encodeData({ electionId: 'election_2', registrationStart: start, electionDate: election }),
          },
        ],
        Date.now(),
      );
      const run = await tallyra(server.dataDir, 'status');
      expect(field(run.stdout, 'Registration')).toBe(
        `${localTime(start)} to ${localTime(election)}: ${registration}`,
      );
      const end = Timestamp.fromMillis(election.toMillis() + DAY);
      expect(field(run.stdout, 'Voting')).toBe(`${localTime(election)} to ${localTime(end)}: ${voting}`);
    },
  );

  it('reads a data folder this user may not write, beside the running server, and writes nothing', async () => {
    // As root the command runs as another user, who may read the files but write none of them.
    const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
    // Taken before the run, both to restore the modes afterwards and to compare the folder's
    // content.
    const files = fs.readdirSync(server.dataDir).map((name) => path.join(server.dataDir, name));
    const modes = files.map((file) => fs.statSync(file).mode);
    // The owner loses write permission here. When root runs the test, the command's other user is
    // stopped by the mode for others, so the owner may keep it.
    for (const file of files) fs.chmodSync(file, user ? 0o644 : 0o444);
    // Without write permission on the folder no new file can be created in it; the execute bits
    // stay, as the files could not be reached without them.
    fs.chmodSync(server.dataDir, user ? 0o755 : 0o555);
    try {
      const run = await runTallyra(['status'], { env: { TALLYRA_DATA: server.dataDir }, user });
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(field(run.stdout, 'Accounts')).toBe('2');
      expect(field(run.stdout, 'Roster ids')).toBe('3');
      // The same names as before show that the run left no extra file behind.
      expect(fs.readdirSync(server.dataDir).map((name) => path.join(server.dataDir, name))).toEqual(files);
    } finally {
      // Runs after a failure too, since the server still has to write here and the folder must be
      // removable.
      fs.chmodSync(server.dataDir, 0o700);
      // stat also reports the file type in the mode; the mask keeps the permissions alone, so
      // 0o100600 becomes 0o600.
      files.forEach((file, index) => fs.chmodSync(file, (modes[index] ?? 0o600) & 0o777));
    }
  });

  it('keeps the connection count to this machine', async () => {
    // The request does come from this machine, but the header says it was passed on for another
    // address, and that is enough to refuse it.
    const forwarded = await fetch(`${server.url}${API.liveConnections}`, {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(forwarded.status).toBe(403);
  });

  it('says when no server runs and when there is no database yet', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-status-'));
    try {
      const run = await tallyra(empty, 'status');
      expect(run.code).toBe(0);
      expect(field(run.stdout, 'Server')).toBe('not running');
      expect(field(run.stdout, 'Database')).toBe('none yet');
      expect(run.stdout).not.toContain('Live connections');
      // Asking for the status must not create a database or a lock file in a folder that has none.
      expect(fs.readdirSync(empty)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
