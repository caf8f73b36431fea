/**
 * The ballot log against a real server: every accepted vote is in it, its
 * proofs hold for every vote and for nothing forged, its heads survive
 * restarts and backups, and every way of changing the stored votes or leaves
 * behind the server's back is found by `tallyra audit` or by a consistency
 * check against a head saved before, as the table says.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../protocol/api.ts';
import {
  BALLOT_LOG_API,
  ballotLeafHash,
  bytesToHex,
  checkInclusion,
  headMessage,
  hexToBytes,
  verifyHeadSignature,
  type ConsistencyResponse,
  type ElectionsResponse,
  type InclusionCheck,
  type InclusionResponse,
  type PublishedHead,
  type SignedHead,
} from '../../protocol/ballot-log.ts';
import { MerkleTree, verifyConsistency } from '../../protocol/merkle.ts';
import { createAccount, postJson, type TestAccount } from '../../../test/support/accounts.ts';
import { openElection } from '../../../test/support/election-seed.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { tallyra } from '../../../test/support/tallyra-cli.ts';
import { voteData } from '../../../test/support/vote-data.ts';
import { DATABASE_FILE } from '../database.ts';
import type { LeafRow } from './log-store.ts';
import { BALLOT_LOG_KEY_FILE } from './signing-key.ts';

const ELECTION = 'election_1';
/**
 * Servers started two of these ahead are past the election, when its leaves are published; a
 * server on the real clock is still within it.
 */
const DAY_MS = 86_400_000;
/**
 * Candidates alternate from the first voter on, A, B, A, B, A, which gives 3 and 2.
 */
const RECOUNT = `${ELECTION}: 5 leaves, recounted: {"Candidate A":3,"Candidate B":2}`;
/**
 * Resolved from this folder, so the tests do not depend on the directory they are started from.
 */
const RECOUNT_SCRIPT = path.resolve(import.meta.dirname, '../../../scripts/recount-ballot-log.mjs');

/** The README's recount, which needs nothing of this project: only Node and the published JSON. */
function recountScript(
  url: string,
  headFile: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  // Never rejects: a non-zero exit is a result the tests look at. A process ended by a signal has
  // no exit code, and `?? 1` counts it as a failure.
  return new Promise((resolve) => {
    execFile(process.execPath, [RECOUNT_SCRIPT, url, ELECTION, headFile], (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}
/**
 * Votes are cast in this order, so a voter's position is also the index of the leaf: S1 has leaf 0
 * and S5 leaf 4. The tampering below relies on it when it pairs S2 with leaf 1 and S3 with leaf 2.
 */
const VOTERS = ['S1', 'S2', 'S3', 'S4', 'S5'];
/**
 * S1 gives CODE01: the digits after the letter, padded to two, so that each code has six
 * characters.
 */
const codeOf = (studentId: string) => `CODE${studentId.slice(1).padStart(2, '0')}`;
const candidateOf = (n: number) => (n % 2 === 0 ? 'Candidate A' : 'Candidate B');

/**
 * This and the values below are filled once by `beforeAll` and then only read. Tables of cases are
 * built before that runs, so they must reach these values through functions.
 */
let pristineDir = '';
let savedHeadFile = '';
let savedHead: SignedHead;
/** The whole answer of the elections route, saved as `curl …/elections > head.json` saves it. */
let savedListing: ElectionsResponse;
/**
 * The key as it was published when the head was saved. Later heads are checked with this one, not
 * with whatever key a changed database offers.
 */
let publicKey = '';
/**
 * Each temporary folder is noted here when it is made, so the clean-up also finds those of tests
 * that failed half-way.
 */
const folders: string[] = [];

function tempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * Throws with the status and the body, so a refused request shows its reason and is not mistaken
 * for data.
 */
async function getJson<T>(server: { url: string }, route: string): Promise<T> {
  const response = await fetch(`${server.url}${route}`);
  if (!response.ok) throw new Error(`GET ${route} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * `undefined` when the server lists no such election; callers that have just cast votes cast that
 * possibility away.
 */
const latestHead = async (server: TestServer) =>
  (await getJson<ElectionsResponse>(server, BALLOT_LOG_API.elections)).elections.find(
    (election) => election.electionId === ELECTION,
  )?.head;

/** Votes of these students, cast through the server; those in `codeless` come without a code, as from an offline queue. */
async function castVotes(
  server: TestServer,
  studentIds: string[],
  offset = 0,
  codeless: string[] = [],
): Promise<TestAccount[]> {
  // Kept in the order of `studentIds`: registrations, votes and tokens below are matched by
  // position alone.
  const accounts: TestAccount[] = [];
  for (const studentId of studentIds) {
    accounts.push(await createAccount(server, { email: `${studentId.toLowerCase()}@school.example` }));
  }
  // Comes after the accounts, because a registration carries the account's uid. It also runs when
  // more voters join an election that already has votes.
  openElection(server, {
    electionId: ELECTION,
    registrations: studentIds.map((studentId, n) => ({ studentId, uid: (accounts[n] as TestAccount).uid })),
  });
  // One vote at a time, each awaited: the log appends in order of arrival, and votes sent together
  // could land on any index.
  for (const [n, studentId] of studentIds.entries()) {
    // Takes out the code that `voteData` supplies, so a codeless vote lacks the field altogether
    // instead of carrying a default one.
    const { verificationCode: _code, ...fields } = voteData(studentId, ELECTION);
    // `offset` continues the alternation for later voters: with 1, S6 at position 0 votes for
    // Candidate B, as its leaf index 5 would suggest, and S7 for Candidate A.
    const vote = {
      ...fields,
      candidate: candidateOf(n + offset),
      ...(codeless.includes(studentId) ? {} : { verificationCode: codeOf(studentId) }),
    };
    await postJson(
      server,
      API.write,
      { writes: [{ op: 'add', collection: 'votes', data: vote }] },
      accounts[n]?.token,
    );
  }
  return accounts;
}

/** Whether the server on the folder can prove that its log extends the saved head. */
async function extendsSavedHead(server: TestServer): Promise<boolean> {
  // No `to` is given, so the server proves up to a head of its own choosing, which the answer
  // names.
  const response = await fetch(
    `${server.url}${BALLOT_LOG_API.consistency}?electionId=${ELECTION}&from=${savedHead.treeSize}`,
  );
  // A refusal counts as no proof: a log cut to 4 leaves has no way to show that it extends a head
  // of 5.
  if (!response.ok) return false;
  const { from, to, proof } = (await response.json()) as ConsistencyResponse;
  // All three are needed. The old root must be the one saved, or the proof would start from a
  // different log; the new head must be signed with the key known from before; and the proof must
  // lead from the one root to the other.
  return (
    from.rootHash === savedHead.rootHash &&
    (await verifyHeadSignature(to, publicKey)) &&
    verifyConsistency(
      savedHead.treeSize,
      hexToBytes(savedHead.rootHash),
      to.treeSize,
      hexToBytes(to.rootHash),
      proof.map((hex) => hexToBytes(hex)),
    )
  );
}

beforeAll(async () => {
  pristineDir = tempFolder('tallyra-log-');
  const server = await startTestServer({ dataDir: pristineDir });
  await castVotes(server, VOTERS);
  savedListing = await getJson<ElectionsResponse>(server, BALLOT_LOG_API.elections);
  savedHead = (await latestHead(server)) as SignedHead;
  publicKey = (await getJson<{ publicKey: string }>(server, BALLOT_LOG_API.key)).publicKey;
  savedHeadFile = path.join(tempFolder('tallyra-head-'), 'head.json');
  fs.writeFileSync(savedHeadFile, JSON.stringify(savedHead));
  // Closed before the folder is copied, so the copies are taken from files that nothing is writing
  // to.
  await server.close();
}, 60_000);
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A folder of its own for each test that changes the data or runs a server on it, so the first
 * folder stays as `beforeAll` left it and the saved head keeps fitting it.
 */
function copyOfPristine(): string {
  const folder = tempFolder('tallyra-tampered-');
  for (const name of fs.readdirSync(pristineDir)) {
    // The prefix also takes files that SQLite may keep beside the database under its name, such as
    // a write-ahead log. The key file comes along because the server will not sign on for a
    // recorded key without it.
    if (name.startsWith(DATABASE_FILE) || name === BALLOT_LOG_KEY_FILE)
      fs.copyFileSync(path.join(pristineDir, name), path.join(folder, name));
  }
  return folder;
}

/**
 * Works on a connection that the caller opens and closes, straight in SQL, so none of the server's
 * checks run and no leaf is written.
 */
type Tamper = (db: Database.Database) => void;

/**
 * Changes the stored vote and leaves its leaf as it was; a case that wants both to agree has to
 * change the leaf itself.
 */
const setCandidate = (db: Database.Database, studentId: string, candidate: string) =>
  db
    .prepare(
      `UPDATE documents SET data = json_set(data, '$.candidate', ?) WHERE collection = 'votes' AND json_extract(data, '$.voterId') = ?`,
    )
    .run(candidate, studentId);
/**
 * `pluck` makes the query return the bare id instead of a row.
 */
const voteIdOf = (db: Database.Database, studentId: string) =>
  db
    .prepare(`SELECT id FROM documents WHERE collection = 'votes' AND json_extract(data, '$.voterId') = ?`)
    .pluck()
    .get(studentId) as string;
/**
 * Returns the id because it cannot be looked up any more once the vote is gone, and the leaf of a
 * vote is found by that id.
 */
const deleteVote = (db: Database.Database, studentId: string) => {
  const id = voteIdOf(db, studentId);
  db.prepare(`DELETE FROM document_fields WHERE collection = 'votes' AND id = ?`).run(id);
  db.prepare(`DELETE FROM documents WHERE collection = 'votes' AND id = ?`).run(id);
  return id;
};
/**
 * With index 3 and by -1, leaves 3 and 4 first become -4 and -5, then 2 and 3. The extra -1
 * matters for leaf 0, which would otherwise stay 0 and be missed by the second update, which takes
 * negative indexes.
 */
const renumberFrom = (db: Database.Database, index: number, by: number) => {
  // Two steps, so that no index is ever held by two leaves at once.
  db.prepare('UPDATE ballot_log_leaves SET leaf_index = -leaf_index - 1 WHERE leaf_index >= ?').run(index);
  db.prepare('UPDATE ballot_log_leaves SET leaf_index = -leaf_index - 1 + ? WHERE leaf_index < 0').run(by);
};
/**
 * The commitment has the length of a real one, 64 hex digits, but no vote has the id `forged`. The
 * audit stops at the missing vote and does not go on to compare candidate or commitment.
 */
const insertLeaf = (db: Database.Database, index: number) =>
  db
    .prepare(
      `INSERT INTO ballot_log_leaves (election_id, leaf_index, vote_id, candidate, commitment, salt) VALUES (?, ?, 'forged', 'Candidate A', ?, '00')`,
    )
    .run(ELECTION, index, 'ab'.repeat(32));

describe('tampering behind the server’s back', () => {
  // The columns are the name, the change, what the audit must print (`null` for no difference) and
  // whether the log still extends the saved head. It does as long as the first five leaves are
  // untouched, so a change to the votes alone, or a leaf added after them, is for the audit to
  // find.
  it.each<[string, Tamper, RegExp | null, 'holds' | 'fails']>([
    ['nothing', () => undefined, null, 'holds'],
    [
      'a vote’s candidate changed',
      (db) => setCandidate(db, 'S2', 'Candidate A'),
      /Vote \w+ is for "Candidate A", its leaf 1 for "Candidate B"/,
      'holds',
    ],
    [
      'a vote’s candidate changed in its leaf as well',
      (db) => {
        // Vote and leaf are changed alike, so they agree with each other and so do both tallies,
        // now 4 to 1. What gives the change away is the signed head, whose root no longer matches
        // the rebuilt tree.
        setCandidate(db, 'S2', 'Candidate A');
        db.prepare("UPDATE ballot_log_leaves SET candidate = 'Candidate A' WHERE leaf_index = 1").run();
      },
      /does not extend the head of 5 leaves/,
      'fails',
    ],
    ['a vote deleted', (db) => deleteVote(db, 'S3'), /Leaf 2 has no stored vote/, 'holds'],
    [
      'a vote deleted with its leaf, the later leaves moved up',
      (db) => {
        // Vote and leaf go together and the gap is closed: leaves 3 and 4 become 2 and 3, leaving
        // four votes with four leaves and no index missing. The head of 5 leaves is then what
        // shows that one went.
        const id = deleteVote(db, 'S3');
        db.prepare('DELETE FROM ballot_log_leaves WHERE vote_id = ?').run(id);
        renumberFrom(db, 3, -1);
      },
      /head of 5 leaves .* is larger than the log \(4 leaves\)/,
      'fails',
    ],
    ['a leaf appended', (db) => insertLeaf(db, 5), /Leaf 5 has no stored vote/, 'holds'],
    [
      'the election’s votes and its whole log removed, key included',
      (db) => {
        for (const studentId of VOTERS) deleteVote(db, studentId);
        // With votes, leaves, heads and key all gone, the database contradicts itself nowhere. The
        // difference comes from the head saved outside it, which asks for five leaves and a key.
        db.exec('DELETE FROM ballot_log_leaves; DELETE FROM ballot_log_heads; DELETE FROM ballot_log_key');
      },
      /no key to check the heads with[\s\S]*saved head of 5 leaves .* is larger than the log \(0 leaves\)/,
      'fails',
    ],
    [
      'a signed head given a size no log can have',
      (db) => db.prepare('UPDATE ballot_log_heads SET tree_size = -1').run(),
      /head of -1 leaves .* has a size no log can have/,
      'fails',
    ],
    [
      'a signed head given a signing time no date can have',
      (db) => db.prepare('UPDATE ballot_log_heads SET signed_at = 1e300').run(),
      /head of 5 leaves signed 1e\+300 has no valid signature/,
      'fails',
    ],
    [
      'a leaf inserted before the others',
      (db) => {
        // The others move up first, because index 0 must be free for the new leaf. The log then
        // has six leaves, so the saved head is not too large for it, but its first five are the
        // forged one and S1 to S4, which give another root.
        renumberFrom(db, 0, 1);
        insertLeaf(db, 0);
      },
      /Leaf 0 has no stored vote[\s\S]*does not extend the head of 5 leaves/,
      'fails',
    ],
  ])(
    '%s',
    async (_name, tamper, difference, consistency) => {
      const folder = copyOfPristine();
      const db = new Database(path.join(folder, DATABASE_FILE));
      tamper(db);
      // The connection is closed before the command line and the server open the same database.
      db.close();

      const audit = await tallyra(folder, 'audit', '--head', savedHeadFile);
      if (difference) {
        // The second argument is shown when the comparison fails, so an unexpected exit code comes
        // with what the command printed.
        expect(audit.code, audit.stdout + audit.stderr).toBe(1);
        expect(audit.stdout).toMatch(difference);
      } else {
        expect(audit.code, audit.stdout + audit.stderr).toBe(0);
        expect(audit.stdout).toContain('Recounted from the log: Candidate A: 3, Candidate B: 2.');
      }
      // The next day, when the election's leaves are out for anyone to recount.
      const server = await startTestServer({ dataDir: folder }, { now: () => Date.now() + 2 * DAY_MS });
      try {
        // The server proves with the tree it holds, so this tests what an outsider could find
        // without seeing the stored votes.
        expect(await extendsSavedHead(server)).toBe(consistency === 'holds');
        const recount = await recountScript(server.url, savedHeadFile);
        // The recount reads the published leaves, not the votes, so it ends like the consistency
        // check: a vote changed or deleted while its leaf stays is no difference to it.
        expect(recount.code, recount.stdout + recount.stderr).toBe(consistency === 'holds' ? 0 : 1);
        // A recount that cannot run says why in one line.
        expect(recount.stderr.trimEnd().split('\n').length).toBeLessThanOrEqual(1);
        // Tied to the untouched log and not to `holds`: with a leaf appended the log still extends
        // the saved head, but it counts six leaves.
        if (!difference) expect(recount.stdout).toContain(RECOUNT);
      } finally {
        await server.close();
      }
    },
    60_000,
  );
});

describe('a log whose heads were signed again with another key', () => {
  it('is named by the audit without a saved head: the database’s key is not the key file’s', async () => {
    const folder = copyOfPristine();
    const db = new Database(path.join(folder, DATABASE_FILE));
    setCandidate(db, 'S2', 'Candidate A');
    // The same change as in the table above, where the old head gave it away; here the heads are
    // replaced as well, so that clue is gone.
    db.prepare("UPDATE ballot_log_leaves SET candidate = 'Candidate A' WHERE leaf_index = 1").run();
    const { privateKey, publicKey: otherPublic } = crypto.generateKeyPairSync('ed25519');
    // The order is essential, since the root depends on the position of each leaf. The two columns
    // read here, with the election id, are what the leaf hash is made from.
    const leaves = db
      .prepare<[], LeafRow>('SELECT candidate, commitment FROM ballot_log_leaves ORDER BY leaf_index')
      .all();
    const tree = new MerkleTree();
    for (const leaf of leaves) tree.append(ballotLeafHash({ electionId: ELECTION, ...leaf }));
    // The root is computed from the changed leaves, so this head fits the log exactly; the signing
    // time needs only to be one a date can have.
    const head = {
      electionId: ELECTION,
      treeSize: tree.size,
      rootHash: bytesToHex(tree.root()),
      signedAt: 1,
    };
    // Ed25519 takes no separate digest, so Node expects `null` as the algorithm.
    const signature = crypto.sign(null, headMessage(head), privateKey).toString('base64');
    db.prepare('DELETE FROM ballot_log_heads').run();
    db.prepare('INSERT INTO ballot_log_heads VALUES (?, ?, ?, ?, ?)').run(
      ELECTION,
      head.treeSize,
      head.rootHash,
      head.signedAt,
      signature,
    );
    // The JWK field `x` holds the raw public key in base64url, while the database keeps it in
    // plain base64. Recording it makes the new signature valid by the database's own account.
    const raw = Buffer.from(otherPublic.export({ format: 'jwk' }).x as string, 'base64url');
    db.prepare('UPDATE ballot_log_key SET public_key = ?').run(raw.toString('base64'));
    db.close();

    // No `--head` is given, and the votes, leaves, head and recorded key all agree with each
    // other. The key file copied with the folder is the one thing left that contradicts them.
    const audit = await tallyra(folder, 'audit');
    expect(audit.code, audit.stdout + audit.stderr).toBe(1);
    expect(audit.stdout).toMatch(/signed with a key whose public half is .*, not the one in the key file/);
  });
});

describe('a server on a log changed behind its back', () => {
  it.each<[string, Tamper]>([
    [
      'a leaf changed',
      (db) => db.prepare("UPDATE ballot_log_leaves SET candidate = 'X' WHERE leaf_index = 0").run(),
    ],
    [
      'its head given a size no log can have',
      (db) => db.prepare('UPDATE ballot_log_heads SET tree_size = -1').run(),
    ],
  ])('%s: says the log is damaged', async (_name, tamper) => {
    // A copy with its genuine key file, so nothing but the changed log can be the cause of the
    // refusal.
    const folder = copyOfPristine();
    const db = new Database(path.join(folder, DATABASE_FILE));
    tamper(db);
    db.close();
    // Starting succeeds even on such a log; the damage is reported when the heads are asked for.
    const server = await startTestServer({ dataDir: folder });
    try {
      const response = await fetch(`${server.url}${BALLOT_LOG_API.elections}`);
      // No head is served at all: signing or repeating one for a log that contradicts its own head
      // would vouch for the change.
      expect(response.status).toBe(503);
      expect(await response.json()).toMatchObject({ error: { code: 'ballot-log-damaged' } });
    } finally {
      await server.close();
    }
  });
});

describe('the recount given a saved head of a size no log has', () => {
  // Neither value can be a count of leaves: one is negative, the other not whole.
  it.each([-1, 2.5])('treeSize %s differs, in one line', async (treeSize) => {
    const file = path.join(tempFolder('tallyra-head-'), 'head.json');
    // The rest of the head is genuine, so the size alone decides the outcome.
    fs.writeFileSync(file, JSON.stringify({ ...savedHead, treeSize }));
    const server = await startTestServer(
      { dataDir: copyOfPristine() },
      { now: () => Date.now() + 2 * DAY_MS },
    );
    try {
      const recount = await recountScript(server.url, file);
      // Exit code 1 with an empty error stream: the recount ran to its end and reports a
      // difference as its finding, unlike a recount that could not run, which explains itself on
      // stderr.
      expect(recount).toMatchObject({ code: 1, stderr: '' });
      expect(recount.stdout).toContain(
        `DIFFERS: The log does not extend the saved head of ${treeSize} leaves`,
      );
    } finally {
      await server.close();
    }
  });
});

describe('the audit refuses a saved head it cannot use', () => {
  // Typed as `unknown` so that a case may put in a value of any type, as a file edited by hand
  // could.
  const head = (change: Partial<Record<keyof SignedHead, unknown>>) =>
    JSON.stringify({ ...savedHead, ...change });
  // The contents are functions because this table is built before `beforeAll` has filled
  // `savedHead`; plain values would spread an undefined head.
  it.each([
    ['a negative size', () => head({ treeSize: -1 }), 'holds no signed head'],
    ['a fractional size', () => head({ treeSize: 2.5 }), 'holds no signed head'],
    ['a signing time no date can have', () => head({ signedAt: 1e300 }), 'holds no signed head'],
    ['no JSON', () => '{"electionId":', 'is not JSON, so it holds no signed head'],
    // The parser would quote the file, lines and terminal escapes included.
    ['lines of text', () => 'voterId,candidate\nS1,\u001b[31mA\n', 'is not JSON, so it holds no signed head'],
    ['JSON null', () => 'null', 'holds no signed head'],
  ])('%s ends in one line and exit 1', async (_name, content, message) => {
    const file = path.join(tempFolder('tallyra-head-'), 'head.json');
    fs.writeFileSync(file, content());
    // Runs on the first folder itself, without a copy, as no case here changes the database.
    const audit = await tallyra(pristineDir, 'audit', '--head', file);
    // Nothing on stdout: the head is refused before any part of a report is printed, so no
    // half-finished audit can be taken for a good one.
    expect(audit).toMatchObject({ code: 1, stdout: '' });
    expect(audit.stderr).toContain(message);
    // For the file of two text lines this also shows that its content is not repeated in the
    // message.
    expect(audit.stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  it('nor an election id nothing carries, where it would find nothing amiss', async () => {
    // The id ends in the letter l, not the digit 1. An election with no leaves and no votes has
    // equal, empty tallies and hence no problems, so a mistyped id would pass as a clean audit if
    // it were not refused.
    const audit = await tallyra(pristineDir, 'audit', 'election_l');
    expect(audit).toMatchObject({ code: 1, stdout: '' });
    expect(audit.stderr).toBe(
      'There is no election election_l: no vote, leaf or signed head carries that id, and the current election is election_1.\n',
    );
  });
});

describe('a head saved as the whole list of elections', () => {
  const listingFile = (listing: ElectionsResponse) => {
    const file = path.join(tempFolder('tallyra-head-'), 'head.json');
    fs.writeFileSync(file, JSON.stringify(listing));
    return file;
  };
  // A function, since `savedListing` is not there yet when the tables are built. The second head
  // is the first one under another id, signature included, which does no harm because it is never
  // the one chosen.
  const withSecondElection = (): ElectionsResponse => ({
    ...savedListing,
    elections: [
      ...savedListing.elections,
      { electionId: 'election_2', head: { ...savedHead, electionId: 'election_2' }, closed: false },
    ],
  });

  it.each([
    ['of one election, with no id named', () => savedListing, []],
    ['of two, the election named', withSecondElection, [ELECTION]],
  ])('%s: the audit takes that election’s head', async (_name, listing, args) => {
    // The listing is made here, inside the test, when the saved answer exists.
    const audit = await tallyra(pristineDir, 'audit', ...args, '--head', listingFile(listing()));
    expect(audit.code, audit.stdout + audit.stderr).toBe(0);
    // Shows that the head was really found in the list and compared, not passed over because the
    // file has another shape.
    expect(audit.stdout).toContain('the log extends the saved head of 5 leaves');
  });

  it.each([
    ['of two, with no id named', [], 'lists the heads of 2 elections: name the one to audit.'],
    ['without the election named', ['election_9'], 'lists no head of election_9.'],
  ])('%s: the audit says so in one line', async (_name, args, message) => {
    // Both cases use the same list of two, so only the arguments decide: without an id the choice
    // is open, and with `election_9` there is nothing to choose.
    const audit = await tallyra(pristineDir, 'audit', ...args, '--head', listingFile(withSecondElection()));
    expect(audit).toMatchObject({ code: 1, stdout: '' });
    // Comparing the split text with a list of one checks the message and that it is a single line.
    expect(audit.stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(message)]);
  });

  it('is taken by the recount too', async () => {
    const server = await startTestServer(
      { dataDir: copyOfPristine() },
      { now: () => Date.now() + 2 * DAY_MS },
    );
    try {
      // `recountScript` names the election itself, so the list of two leaves no doubt about which
      // head is meant.
      const recount = await recountScript(server.url, listingFile(withSecondElection()));
      expect(recount, recount.stdout + recount.stderr).toMatchObject({ code: 0, stderr: '' });
      expect(recount.stdout).toContain(RECOUNT);
    } finally {
      await server.close();
    }
  });

  it('without the election, stops the recount in one line that says so', async () => {
    const server = await startTestServer(
      { dataDir: copyOfPristine() },
      { now: () => Date.now() + 2 * DAY_MS },
    );
    try {
      const others = withSecondElection();
      // Assigns a new array on an object made for this test, so the saved listing that other tests
      // read is not changed.
      others.elections = others.elections.filter((each) => each.electionId !== ELECTION);
      const recount = await recountScript(server.url, listingFile(others));
      expect(recount.code).toBe(1);
      // On stderr, since without a head to compare the recount cannot be done; a difference would
      // be told on stdout.
      expect(recount.stderr.trimEnd().split('\n')).toEqual([
        expect.stringContaining(`lists no head of ${ELECTION}.`),
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('the log across restarts and backups', () => {
  it('keeps its key and heads, and grows consistently with the head saved before', async () => {
    const folder = copyOfPristine();
    const server = await startTestServer({ dataDir: folder });
    try {
      expect((await getJson<{ publicKey: string }>(server, BALLOT_LOG_API.key)).publicKey).toBe(publicKey);
      // Equal in every field, signing time and signature included: after a restart the server
      // repeats its stored head instead of signing the same size again.
      expect(await latestHead(server)).toEqual(savedHead);
      // The private key is for the server's user alone.
      expect(fs.statSync(path.join(folder, BALLOT_LOG_KEY_FILE)).mode & 0o077).toBe(0);
      // S7 votes without a code, so the growth of the log, the backup and the audit below also
      // cover a leaf whose vote has none.
      await castVotes(server, ['S6', 'S7'], 1, ['S7']);
      const head = (await latestHead(server)) as SignedHead;
      // The five leaves of the first folder plus the two just cast.
      expect(head.treeSize).toBe(7);
      expect(await verifyHeadSignature(head, publicKey)).toBe(true);
      // The head saved at 5 leaves now has to be proved against one of 7; up to here both had the
      // same size.
      expect(await extendsSavedHead(server)).toBe(true);

      const backupFile = path.join(tempFolder('tallyra-backup-'), 'backup.sqlite');
      // Taken while the server is running on the folder, so the newest votes must be in it without
      // a shutdown first.
      expect((await tallyra(folder, 'backup', backupFile)).code).toBe(0);
      const restored = tempFolder('tallyra-restored-');
      // Restored into an empty folder, so whatever the new server finds there comes from the
      // backup.
      expect((await tallyra(restored, 'restore', backupFile)).code).toBe(0);
      // The key is not in the backup: without its key file the server will not sign on with another.
      await expect(startTestServer({ dataDir: restored })).rejects.toThrow(/there is no key file/);
      // With the original key file in place the recorded key is matched again, and the server may
      // go on with the same log.
      fs.copyFileSync(path.join(folder, BALLOT_LOG_KEY_FILE), path.join(restored, BALLOT_LOG_KEY_FILE));
      // The head comes from before the backup and before the last two votes, so this follows the
      // log across both.
      const audit = await tallyra(restored, 'audit', '--head', savedHeadFile);
      expect(audit.code, audit.stdout).toBe(0);
      expect(audit.stdout).toContain('7 leaves, 7 stored votes');
      const again = await startTestServer({ dataDir: restored });
      try {
        expect((await getJson<{ publicKey: string }>(again, BALLOT_LOG_API.key)).publicKey).toBe(publicKey);
        // The whole head as it was before the backup, so neither the restore nor the new start has
        // signed another.
        expect(await latestHead(again)).toEqual(head);
      } finally {
        await again.close();
      }
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('inclusion proofs for the holder of a code', () => {
  // One server for the tests below, which build on each other: the log holds five leaves at first,
  // then S6 and S7 are added, and the heads signed on the way decide which sizes can be asked for.
  // Their order therefore matters.
  let server: TestServer;
  let accounts: TestAccount[];
  beforeAll(async () => {
    server = await startTestServer();
    accounts = await castVotes(server, VOTERS);
  }, 60_000);
  afterAll(() => server.close());

  // Left out, `treeSize` is `undefined`, which JSON drops, so the request does not mention it;
  // `null` would be sent as a value.
  const inclusion = (code: string, token: string, treeSize?: number) =>
    postJson<InclusionResponse>(server, BALLOT_LOG_API.inclusion, { code, treeSize }, token);

  // What voters know themselves and hold against the server's answer: their code, their choice and
  // the election.
  type Claim = { code: string; candidate: string; electionId: string };
  // A name, then one change each for the server's answer, the voter's claim and the published
  // head, and the result expected from the check.
  type Case = [
    string,
    (answer: InclusionResponse) => InclusionResponse,
    (claim: Claim) => Claim,
    (published: PublishedHead) => PublishedHead,
    InclusionCheck,
  ];
  const same = <T>(value: T) => value;
  // Always a different letter: A becomes B and anything else becomes A. The text stays valid
  // base64 of the same length, so it fails as a signature and not for its form.
  const flipFirst = (text: string) => text.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
  // A real key of the right kind, so the check fails because the signature is not its own and not
  // because the key cannot be read.
  const otherKey = Buffer.from(
    (crypto.generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string) ?? '',
    'base64url',
  ).toString('base64');
  const proofCases = (n: number): Case[] => {
    // One position further always means the other candidate, because the choice follows from odd
    // and even.
    const other = candidateOf(n + 1);
    // Each case alters a single thing, so its result belongs to that change. The wrong place wraps
    // round, from 4 to 0 for the last voter, and so stays within the log. A hash of 64 hex digits
    // is lengthened to 128 or cut to 62, to catch a check that ignores extra or missing bytes. A
    // changed leaf gives `leaf-differs` although its proof would fail too: the claim is compared
    // first.
    return [
      ['the genuine answer', same, same, same, 'in-log'],
      [
        'a leaf for another candidate',
        (a) => ({ ...a, leaf: { ...a.leaf, candidate: other } }),
        same,
        same,
        'leaf-differs',
      ],
      ['a leaf claimed for another vote', same, (c) => ({ ...c, candidate: other }), same, 'leaf-differs'],
      ['a leaf of another code', same, (c) => ({ ...c, code: 'ZZZZZZ' }), same, 'leaf-differs'],
      [
        'another place in the log',
        (a) => ({ ...a, leafIndex: (n + 1) % VOTERS.length }),
        same,
        same,
        'proof-fails',
      ],
      [
        'a changed proof hash',
        (a) => ({
          ...a,
          proof: a.proof.map((h, i) => (i === 0 ? h.replace(/^./, (c) => (c === '0' ? '1' : '0')) : h)),
        }),
        same,
        same,
        'proof-fails',
      ],
      [
        'a proof hash with bytes added',
        (a) => ({ ...a, proof: a.proof.map((h) => `${h}${'ab'.repeat(32)}`) }),
        same,
        same,
        'proof-fails',
      ],
      [
        'a proof hash cut short',
        (a) => ({ ...a, proof: a.proof.map((h) => h.slice(0, 62)) }),
        same,
        same,
        'proof-fails',
      ],
      [
        'a proof against another root than the published',
        same,
        same,
        (p) => ({ ...p, head: { ...p.head, rootHash: 'ab'.repeat(32) } }),
        'proof-fails',
      ],
      [
        'a published head with a broken signature',
        same,
        same,
        (p) => ({ ...p, head: { ...p.head, signature: flipFirst(p.head.signature) } }),
        'bad-signature',
      ],
      [
        'a published head checked with another key',
        same,
        same,
        (p) => ({ ...p, publicKey: otherKey }),
        'bad-signature',
      ],
    ];
  };

  it('verify for every vote against the published head, and fail for anything forged', async () => {
    // Asking for the elections also leaves a signed head of 5 leaves behind, which the next test
    // asks for by its size.
    const { publicKey: key, elections } = await getJson<ElectionsResponse>(server, BALLOT_LOG_API.elections);
    const head = elections.find((election) => election.electionId === ELECTION)?.head as SignedHead;
    for (const [n, studentId] of VOTERS.entries()) {
      const claim = { code: codeOf(studentId), candidate: candidateOf(n), electionId: ELECTION };
      // The code is sent in lower case though the vote holds it in upper case, as someone might
      // type it.
      const answer = await inclusion(
        claim.code.toLowerCase(),
        (accounts[n] as TestAccount).token,
        head.treeSize,
      );
      expect(answer.leafIndex).toBe(n);
      for (const [what, forgeAnswer, forgeClaim, forgePublished, outcome] of proofCases(n)) {
        // The changes return new objects, so one genuine answer serves all the cases of its voter.
        const check = await checkInclusion(
          forgeAnswer(answer),
          forgeClaim(claim),
          forgePublished({ head, publicKey: key }),
        );
        // The name of the case is passed along because all of them run within one test.
        expect(check, what).toBe(outcome);
      }
    }
  });

  it('proves against a head of the asker’s choosing, but not one never signed or before the vote', async () => {
    const first = (accounts[0] as TestAccount).token;
    const last = (accounts[VOTERS.length - 1] as TestAccount).token;
    // The log did once have three leaves, but nobody asked for a head then, so none of that size
    // was signed, and none is made up afterwards.
    await expect(inclusion(codeOf('S1'), first, 3)).rejects.toThrow(/404/);
    await castVotes(server, ['S6']);
    // S1 still gets a proof against the older head, though the log has grown to six leaves since.
    const answer = await inclusion(codeOf('S1'), first, VOTERS.length);
    expect(answer.head.treeSize).toBe(VOTERS.length);
    // Without a size the newest head is used. This also gets the head of 6 leaves signed, the
    // upper end of the consistency proof in the next test.
    expect((await inclusion(codeOf('S1'), first)).head.treeSize).toBe(VOTERS.length + 1);
    // S6 has leaf 5, the sixth, which a head of 5 leaves does not cover. The head exists, so this
    // is a conflict (409) and not an unknown size (404).
    await expect(inclusion(codeOf('S6'), last, VOTERS.length)).rejects.toThrow(/409/);
  });

  it('signs no head of a size nobody asked about while proving two given heads consistent', async () => {
    // The log now has seven leaves, and so far no one has asked for a head of that size.
    await castVotes(server, ['S7']);
    const proof = await getJson<ConsistencyResponse>(
      server,
      `${BALLOT_LOG_API.consistency}?electionId=${ELECTION}&from=${VOTERS.length}&to=${VOTERS.length + 1}`,
    );
    expect(proof.to.treeSize).toBe(VOTERS.length + 1);
    const first = (accounts[0] as TestAccount).token;
    // Still unknown after the proof from 5 to 6: answering about two given sizes must not sign the
    // current one on the side.
    await expect(inclusion(codeOf('S1'), first, VOTERS.length + 2)).rejects.toThrow(/404/);
  });

  // The text '5' is refused although a head of 5 leaves exists, and 1e300 although JavaScript
  // calls it an integer, being far beyond what it counts exactly. 0 has the right form, so it gets
  // as far as the lookup and finds no such head.
  it.each<[unknown, RegExp]>([
    [-1, /400.*whole number ≥ 0/],
    [2.5, /400.*whole number ≥ 0/],
    ['5', /400.*whole number ≥ 0/],
    [1e300, /400.*whole number ≥ 0/],
    [null, /400.*whole number ≥ 0/],
    [0, /404/],
  ])('refuses the tree size %j', async (treeSize, answer) => {
    const first = (accounts[0] as TestAccount).token;
    await expect(inclusion(codeOf('S1'), first, treeSize as number)).rejects.toThrow(answer);
  });

  it('is refused for an unknown code and to a signed-out caller', async () => {
    await expect(inclusion('ZZZZZZ', (accounts[0] as TestAccount).token)).rejects.toThrow(/404/);
    // The code is a good one, so the 401 is about the missing session alone.
    await expect(inclusion(codeOf('S1'), '')).rejects.toThrow(/401/);
  });

  it('publishes no leaves while the election is open', async () => {
    // This server runs on the real clock, while voting goes on; the recounts above need theirs set
    // two days ahead to get the same leaves.
    const response = await fetch(`${server.url}${BALLOT_LOG_API.leaves}?electionId=${ELECTION}`);
    expect(response.status).toBe(403);
  });
});
