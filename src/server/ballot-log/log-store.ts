/**
 * The ballot log's tables, beside the documents in the same database, so
 * that a leaf is written in the transaction of its vote and a backup holds
 * the log, its heads and the public half of the key that signed them.
 */
import type { Db } from '../database.ts';

/**
 * Leaves are keyed by election and then index, so one election's leaves lie together in log order
 * and a range read needs no sort. The UNIQUE vote_id makes a second leaf for the same vote fail,
 * as insertLeaf has no OR IGNORE. IF NOT EXISTS leaves an existing table as it is, so a column
 * changed here does not reach a database that already has the table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS ballot_log_leaves (
  election_id TEXT NOT NULL,
  leaf_index INTEGER NOT NULL,
  vote_id TEXT NOT NULL UNIQUE,
  candidate TEXT NOT NULL,
  commitment TEXT NOT NULL,
  salt TEXT NOT NULL,
  PRIMARY KEY (election_id, leaf_index)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ballot_log_heads (
  election_id TEXT NOT NULL,
  tree_size INTEGER NOT NULL,
  root_hash TEXT NOT NULL,
  signed_at INTEGER NOT NULL,
  signature TEXT NOT NULL,
  PRIMARY KEY (election_id, tree_size)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ballot_log_key (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL
);
`;

export interface LeafRow {
  /**
   * Counts from 0 without gaps within an election: after leaves 0, 1 and 2, nextIndex gives 3.
   * BallotLog.tree throws at the first missing index.
   */
  leafIndex: number;
  voteId: string;
  candidate: string;
  commitment: string;
  /**
   * Hex text, hashed with the vote's code into the commitment; leafOf leaves it out of the leaf.
   */
  salt: string;
}

export interface HeadRow {
  electionId: string;
  /**
   * A count, not an index: a head of size 3 covers leaves 0 to 2, which is why tally selects
   * leaf_index < ?.
   */
  treeSize: number;
  rootHash: string;
  signedAt: number;
  signature: string;
}

/**
 * The aliases must match the fields of LeafRow, because the row types given to prepare are not
 * checked against the SQL.
 */
const LEAF_COLUMNS = 'leaf_index AS leafIndex, vote_id AS voteId, candidate, commitment, salt';
/**
 * headOf copies the whole row, so a column added here would also appear in the SignedHead.
 */
const HEAD_COLUMNS =
  'election_id AS electionId, tree_size AS treeSize, root_hash AS rootHash, signed_at AS signedAt, signature';

export function logStatements(db: Db) {
  // Must run before the statements below, since SQLite refuses to prepare one that names a missing
  // table.
  db.exec(SCHEMA);
  // In the elections query, each step seeks the next larger id; past the last one MIN yields NULL,
  // which ends the recursion and is filtered out, so an empty log gives no rows.
  return {
    nextIndex: db
      .prepare<[string], number>(
        'SELECT COALESCE(MAX(leaf_index) + 1, 0) FROM ballot_log_leaves WHERE election_id = ?',
      )
      .pluck(),
    insertLeaf: db.prepare<[string, number, string, string, string, string]>(
      `INSERT INTO ballot_log_leaves (election_id, leaf_index, vote_id, candidate, commitment, salt)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    leavesFrom: db.prepare<[string, number], LeafRow>(
      `SELECT ${LEAF_COLUMNS} FROM ballot_log_leaves WHERE election_id = ? AND leaf_index >= ? ORDER BY leaf_index`,
    ),
    leavesPage: db.prepare<[string, number, number], LeafRow>(
      `SELECT ${LEAF_COLUMNS} FROM ballot_log_leaves
       WHERE election_id = ? AND leaf_index >= ? AND leaf_index < ? ORDER BY leaf_index`,
    ),
    leafOfVote: db.prepare<[string], LeafRow & { electionId: string }>(
      `SELECT election_id AS electionId, ${LEAF_COLUMNS} FROM ballot_log_leaves WHERE vote_id = ?`,
    ),
    tally: db.prepare<[string, number], { candidate: string; votes: number }>(
      `SELECT candidate, COUNT(*) AS votes FROM ballot_log_leaves
       WHERE election_id = ? AND leaf_index < ? GROUP BY candidate ORDER BY candidate`,
    ),
    // One index seek per election, where DISTINCT would read every leaf.
    elections: db
      .prepare<[], string>(
        `WITH RECURSIVE next(id) AS (
           SELECT MIN(election_id) FROM ballot_log_leaves
           UNION ALL
           SELECT (SELECT MIN(election_id) FROM ballot_log_leaves WHERE election_id > next.id)
           FROM next WHERE next.id IS NOT NULL
         )
         SELECT id FROM next WHERE id IS NOT NULL`,
      )
      .pluck(),
    latestHead: db.prepare<[string], HeadRow>(
      `SELECT ${HEAD_COLUMNS} FROM ballot_log_heads WHERE election_id = ? ORDER BY tree_size DESC LIMIT 1`,
    ),
    headOfSize: db.prepare<[string, number], HeadRow>(
      `SELECT ${HEAD_COLUMNS} FROM ballot_log_heads WHERE election_id = ? AND tree_size = ?`,
    ),
    heads: db.prepare<[string], HeadRow>(
      `SELECT ${HEAD_COLUMNS} FROM ballot_log_heads WHERE election_id = ? ORDER BY tree_size`,
    ),
    insertHead: db.prepare<[string, number, string, number, string]>(
      `INSERT OR IGNORE INTO ballot_log_heads (election_id, tree_size, root_hash, signed_at, signature)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    /** The public half of the key that signs this database's heads. */
    publicKey: db.prepare<[], string>('SELECT public_key FROM ballot_log_key WHERE id = 1').pluck(),
    recordKey: db.prepare<[string]>('INSERT OR IGNORE INTO ballot_log_key (id, public_key) VALUES (1, ?)'),
  };
}

export type LogStatements = ReturnType<typeof logStatements>;
