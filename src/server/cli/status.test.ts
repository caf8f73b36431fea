/*
 * Runs the status command against a live test server and against an empty folder, and compares the
 * printed rows. The server runs inside the test process, so the test can write accounts, documents
 * and admins straight into its database and then look for them in the command's output. The rows
 * are picked out by label, which leaves the tests free of column widths and row order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../protocol/api.ts';
import { createAccount } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { tallyra } from '../../../test/support/tallyra-cli.ts';
import { AdminList } from '../auth/admin-list.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { LiveTestClient } from '../live/live-client.test-helper.ts';
import { Outbox } from '../mail/outbox.ts';

/** The value printed beside a label, e.g. "Accounts" in "Accounts  2". */
function field(stdout: string, label: string): string | undefined {
  // At least two spaces must follow the label, the gap formatTable puts between columns. "Votes"
  // therefore does not match the row "Votes of the current election". The label enters the pattern
  // unescaped, so it must hold no special characters; a missing row gives undefined.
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
    new AdminList(server.context.db).add(head.email);
    // Gives the documents the ids S0, S1 and so on, so n is also the count expected for that
    // collection.
    const ids = (collection: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ op: 'set' as const, collection, id: `S${i}`, data: {} }));
    // Two votes carry the current election's id and one carries another, so the expected count of
    // 2 shows that the command filters by election.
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
      // The folder's lock names the process that runs the server, which is this one.
      expect(field(run.stdout, 'Server')).toMatch(
        new RegExp(`^running at ${server.url} \\(process ${process.pid}, since `),
      );
      // The open part in the middle allows for the note on the write-ahead log, which appears only
      // while that log has content.
      expect(field(run.stdout, 'Database')).toMatch(
        new RegExp(`^\\d+\\.\\d [KM]B.*, ${path.join(server.dataDir, 'tallyra.sqlite')}$`),
      );
      // Gathered into one object, so that a failure shows all the differing rows together. The
      // outbox figure is read from the database, since creating accounts may leave mails there.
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
      for (const client of live) client.close();
    }
  });

  it('keeps the connection count to this machine', async () => {
    // The request does come from this machine, but the header says it was passed on for another
    // one, and that is enough for a refusal.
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
      // Asking for the status must not create a database, a lock or anything else in the folder.
      expect(fs.readdirSync(empty)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
