/*
 * Runs the results and votes commands against the data folder of a test server that stays open,
 * and compares their output and files with known votes. The setup stores one set of votes for the
 * current election and a single vote for an earlier one. The tests in each group run concurrently
 * on that shared data, so none of them may change it; each writes to a file name of its own in one
 * scratch folder. Expected figures are written out by hand, while the vote lists are compared with
 * what the repository returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '../../protocol/wire-values.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { tallyra } from '../../../test/support/tallyra-cli.ts';
import { compileQuery } from '../documents/compiled-query.ts';
import { DocumentRepository } from '../documents/repository.ts';

/**
 * CURRENT is what config/election names, so commands without an id report on it; EARLIER is
 * reached only by naming it.
 */
const CURRENT = 'election_1766000000000';
const EARLIER = 'election_1765000000000';

/** Votes of the current election for both candidates, verified and not, with awkward student ids. */
const ofCurrent = (fields: WireData): WireData => ({ ...fields, electionId: CURRENT });
/**
 * The quarter second shows that fractions survive the export: 250,000,000 nanoseconds become 250
 * milliseconds, printed as ".250Z".
 */
const at = (iso: string) => ({ $timestamp: { seconds: Date.parse(iso) / 1000, nanoseconds: 250_000_000 } });
/**
 * The figures below follow from this list: Candidate A has S1, S2 and S5, two of them verified;
 * Candidate B has S3, "=2+3" and S6, one of them verified. Adding or changing a vote means
 * updating those totals.
 */
const VOTES: WireData[] = [
  ofCurrent({
    voterId: 'S1',
    candidate: 'Candidate A',
    verified: true,
    latitude: { $real: 51.5074 },
    longitude: { $real: -0.1278 },
    createdAt: at('2026-12-18T09:30:00Z'),
    verifiedAt: at('2026-12-18T10:00:00Z'),
  }),
  ofCurrent({ voterId: 'S2', candidate: 'Candidate A', verified: false, latitude: { $real: 51.5 } }),
  ofCurrent({ voterId: 'S3', candidate: 'Candidate B', verified: true, latitude: null, longitude: null }),
  ofCurrent({
    voterId: '=2+3',
    candidate: 'Candidate B',
    verified: false,
    latitude: { $int: 52 },
    longitude: { $int: 0 },
  }),
  ofCurrent({
    voterId: 'S5, "Jr"',
    candidate: 'Candidate A',
    verified: true,
    latitude: { $real: 1.25 },
    longitude: { $real: 2.5 },
  }),
  // Sent later from a phone's offline queue: no verification fields at all.
  ofCurrent({ voterId: 'S6', candidate: 'Candidate B', latitude: { $real: 3.5 }, longitude: { $real: 4.5 } }),
];

let server: TestServer;
let documents: DocumentRepository;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-exports-'));
let files = 0;
/**
 * The counter keeps names apart even when concurrent tests ask for the same one.
 */
const newFile = (name: string) => path.join(scratch, `${++files}-${name}`);

beforeAll(async () => {
  server = await startTestServer();
  documents = new DocumentRepository(server.context.db);
  // The earlier vote reuses the voter id S1 with the other candidate, so a command that mixed
  // elections would show a wrong count or an extra row.
  documents.commit(
    [
      { op: 'set', collection: 'config', id: 'election', data: { electionId: CURRENT } },
      {
        op: 'add',
        collection: 'votes',
        data: { voterId: 'S1', candidate: 'Candidate B', electionId: EARLIER, verified: true },
      },
      ...VOTES.map((data) => ({ op: 'add' as const, collection: 'votes', data })),
    ],
    Date.now(),
  );
});
// The server is closed before the scratch folder goes; that folder holds only the exported files.
afterAll(async () => {
  await server.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe.concurrent('tallyra results', () => {
  it('prints the votes per candidate and the verified figures of the current election', async () => {
    const run = await tallyra(server.dataDir, 'results');
    expect(run.code).toBe(0);
    // The last empty string makes the expected text end in a line break. S6 has no verified field
    // and counts as unverified, which gives 3 of 6.
    expect(run.stdout).toBe(
      [
        `Results of ${CURRENT}`,
        '',
        'Candidate    Votes  Verified',
        'Candidate A      3         2',
        'Candidate B      3         1',
        'Total            6         3',
        '',
        'Verified: 3 of 6 votes (50.00%)',
        '',
      ].join('\n'),
    );
  });

  it('gives the same figures as JSON, for a named election too', async () => {
    const current = await tallyra(server.dataDir, 'results', '--json');
    expect(JSON.parse(current.stdout)).toEqual({
      electionId: CURRENT,
      candidates: [
        { candidate: 'Candidate A', votes: 3, verifiedVotes: 2 },
        { candidate: 'Candidate B', votes: 3, verifiedVotes: 1 },
      ],
      totalVotes: 6,
      verifiedVotes: 3,
      unverifiedVotes: 3,
      verificationRate: 50,
    });
    // Candidate A has no vote in this election but is still listed, with zeros.
    const earlier = await tallyra(server.dataDir, 'results', EARLIER, '--json');
    expect(JSON.parse(earlier.stdout)).toMatchObject({
      candidates: [
        { candidate: 'Candidate A', votes: 0, verifiedVotes: 0 },
        { candidate: 'Candidate B', votes: 1, verifiedVotes: 1 },
      ],
      totalVotes: 1,
      verificationRate: 100,
    });
  });

  it('writes them to a CSV file whose columns sum to the totals, readable by its owner alone', async () => {
    const file = newFile('results.csv');
    const run = await tallyra(server.dataDir, 'results', '--csv', file);
    expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining(`Wrote the results to ${file}.`) });
    const text = fs.readFileSync(file, 'utf8');
    // The Total row leaves the votes and verifiedVotes cells empty and puts its sums in two
    // columns of their own, so summing a column does not count them twice. Candidate rows stop
    // after five cells, two short of the header.
    expect(text).toBe(
      'electionId,candidate,votes,verifiedVotes,verificationRate,totalVotes,totalVerifiedVotes\r\n' +
        `${CURRENT},Candidate A,3,2,66.66666666666666\r\n` +
        `${CURRENT},Candidate B,3,1,33.33333333333333\r\n` +
        `${CURRENT},Total,,,50,6,3\r\n`,
    );
    // What a spreadsheet's sum over each column gives.
    const [header = [], ...rows] = parse(text, { relax_column_count: true }) as string[][];
    // An empty cell converts to 0 and a cell past the end of a short row falls back to 0. The
    // votes column thus gives 3 + 3 + 0 = 6; a total written in that column would make it 12.
    const sum = (column: string) =>
      rows.reduce((total, row) => total + Number(row[header.indexOf(column)] ?? 0), 0);
    expect([sum('votes'), sum('verifiedVotes')]).toEqual([6, 3]);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe.concurrent('tallyra votes', () => {
  // Gives the votes in the order the query returns them. The comparisons below are sensitive to
  // order, so the export must list them in that order too.
  const storedVotes = (electionId: string) =>
    documents
      .query(compileQuery({ collection: 'votes', filters: [{ field: 'electionId', value: electionId }] }))
      .map(({ data }) => data);

  it('lists every vote of the current election with the fields of the dashboard, as stored', async () => {
    const file = newFile('votes.csv');
    const run = await tallyra(server.dataDir, 'votes', '--csv', file);
    expect(run).toMatchObject({ code: 0, stdout: `Wrote 6 votes of ${CURRENT} to ${file}.\n` });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // Each parsed row is cut to four cells: the second, voterIdJson, is skipped and those after
    // longitude are dropped.
    const text = fs.readFileSync(file, 'utf8');
    // The columns of the dashboard's list.
    const [header, ...rows] = (parse(text) as string[][]).map(([voterId = '', , ...rest]) => [
      voterId,
      ...rest.slice(0, 3),
    ]);
    expect(header).toEqual(['voterId', 'candidate', 'latitude', 'longitude']);
    // Unwraps the stored number tags. Only null or a missing field becomes an empty cell; a
    // longitude of { $int: 0 } must come out as "0".
    const number = (value: unknown) => {
      const tagged = value as { $int?: number; $real?: number } | null | undefined;
      return tagged ? String(tagged.$int ?? tagged.$real) : '';
    };
    // Text that a spreadsheet would run as a formula is written with an apostrophe in front.
    const asText = (voterId: unknown) => (String(voterId).startsWith('=') ? `'${String(voterId)}` : voterId);
    expect(rows).toEqual(
      storedVotes(CURRENT).map((vote) => [
        asText(vote.voterId),
        vote.candidate,
        number(vote.latitude),
        number(vote.longitude),
      ]),
    );
    expect(rows).toHaveLength(VOTES.length);
    // The id is quoted twice over: JSON puts a backslash before its inner quotes, then CSV doubles
    // every quote and wraps the cell because of the comma and quotes. The line ends in two empty
    // cells, as this vote has neither time.
    expect(text).toContain(`"S5, ""Jr""","""S5, \\""Jr\\""""",Candidate A,1.25,2.5,true,,\r\n`);
    expect(text).toContain(`S2,"""S2""",Candidate A,51.5,,false,,\r\n`);
  });

  it('carries each id exactly, the verification and the times, to match the roster and the figures', async () => {
    const file = newFile('reconcile.csv');
    expect((await tallyra(server.dataDir, 'votes', '--csv', file)).code).toBe(0);
    const rows = parse(fs.readFileSync(file, 'utf8'), { columns: true }) as Record<string, string>[];
    // The guarded column changes an id that starts like a formula; the JSON column never does.
    expect(rows.map((row) => JSON.parse(row.voterIdJson ?? '') as unknown)).toEqual(
      storedVotes(CURRENT).map((vote) => vote.voterId),
    );
    // JSON text of a string begins with a quote, so even "=2+3" needs no apostrophe in this column
    // and parses back unchanged.
    expect(rows.filter((row) => /^[=+\-@]/.test(row.voterIdJson ?? ''))).toEqual([]);
    // These are S1, S3 and S5, the same three that the results command counts as verified.
    expect(rows.filter((row) => row.verified === 'true')).toHaveLength(3);
    expect(rows.find((row) => row.voterId === 'S1')).toMatchObject({
      verified: 'true',
      createdAt: '2026-12-18T09:30:00.250Z',
      verifiedAt: '2026-12-18T10:00:00.250Z',
    });
    // A vote sent from the offline queue carries neither field.
    expect(rows.find((row) => row.voterId === 'S6')).toMatchObject({ verified: '', createdAt: '' });
  });

  it('lists a named election alone', async () => {
    const file = newFile('earlier.csv');
    expect((await tallyra(server.dataDir, 'votes', EARLIER, '--csv', file)).code).toBe(0);
    // Comparing the whole file proves that S1's vote in the current election is left out.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      'voterId,voterIdJson,candidate,latitude,longitude,verified,createdAt,verifiedAt\r\n' +
        'S1,"""S1""",Candidate B,,,true,,\r\n',
    );
  });

  it('replaces an existing file only with --force', async () => {
    const file = newFile('existing.csv');
    fs.writeFileSync(file, 'keep me');
    const refused = await tallyra(server.dataDir, 'votes', '--csv', file);
    expect(refused).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('already exists; add --force'),
    });
    // A refusal must leave the old content untouched, not just return an error; the same file is
    // then replaced with --force.
    expect(fs.readFileSync(file, 'utf8')).toBe('keep me');
    expect((await tallyra(server.dataDir, 'votes', '--csv', file, '--force')).code).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^voterId,voterIdJson,candidate,/);
  });
});
