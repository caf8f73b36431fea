/**
 * The append-only log of the votes of each election. A leaf is written in
 * the transaction of its vote, so commit order is log order and no crash
 * keeps one without the other. The trees live in memory, filled from the
 * committed leaves when asked (a rolled-back leaf never reaches them). The
 * heads signed so far are kept beside the leaves (published-log.ts signs).
 */
import crypto from 'node:crypto';
import {
  ballotLeafHash,
  bytesToHex,
  commitmentInput,
  type BallotLeaf,
  type ConsistencyResponse,
  type SignedHead,
} from '../../protocol/ballot-log.ts';
import { isTreeSize, MerkleTree } from '../../protocol/merkle.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import type { Db } from '../database.ts';
import { ApiError } from '../errors.ts';
import { logStatements, type HeadRow, type LeafRow, type LogStatements } from './log-store.ts';
import { onePer } from '../one-per.ts';

/** The stored leaves no longer form the log the server signed: someone changed them behind its back. */
class BallotLogDamagedError extends ApiError {
  constructor(electionId: string, what: string) {
    super(
      503,
      'ballot-log-damaged',
      `The ballot log of ${electionId} ${what}; run "tallyra audit ${electionId}".`,
    );
  }
}

function headOf(row: HeadRow): SignedHead {
  return { ...row };
}

export function leafOf(electionId: string, row: Pick<LeafRow, 'candidate' | 'commitment'>): BallotLeaf {
  return { electionId, candidate: row.candidate, commitment: row.commitment };
}

const SALT_BYTES = 16;
/** Random bytes drawn a page at a time: one draw per vote would cost a fifth of the append. */
const saltPool = Buffer.alloc(256 * SALT_BYTES);
let saltOffset = saltPool.length;

function newSalt(): string {
  if (saltOffset === saltPool.length) {
    crypto.randomFillSync(saltPool);
    saltOffset = 0;
  }
  saltOffset += SALT_BYTES;
  return saltPool.toString('hex', saltOffset - SALT_BYTES, saltOffset);
}

/** The code a leaf commits to: a vote sent from an offline queue may have none, and then commits to "". */
export function loggedCode(vote: WireData): string {
  return typeof vote.verificationCode === 'string' ? vote.verificationCode : '';
}

export class BallotLog {
  readonly statements: LogStatements;
  private readonly trees = new Map<string, MerkleTree>();

  constructor(db: Db) {
    this.statements = logStatements(db);
  }

  /** Appends the vote as the election's next leaf; call it inside the vote's own transaction. */
  append(voteId: string, vote: WireData): void {
    const { electionId, candidate } = vote;
    // The vote's admission has already refused a vote without an election or a candidate.
    if (typeof electionId !== 'string' || typeof candidate !== 'string') return;
    const code = loggedCode(vote);
    const salt = newSalt();
    const commitment = crypto.hash('sha256', commitmentInput(code, salt));
    const index = this.statements.nextIndex.get(electionId) as number;
    this.statements.insertLeaf.run(electionId, index, voteId, candidate, commitment, salt);
  }

  elections(): string[] {
    return this.statements.elections.all();
  }

  /** The election's tree as committed now. */
  tree(electionId: string): MerkleTree {
    const known = this.trees.get(electionId);
    const tree = known ?? new MerkleTree();
    for (const row of this.statements.leavesFrom.iterate(electionId, tree.size)) {
      if (row.leafIndex !== tree.size)
        throw new BallotLogDamagedError(electionId, `has no leaf ${tree.size}`);
      tree.append(ballotLeafHash(leafOf(electionId, row)));
    }
    if (!known) {
      // Read from the database for the first time since the start: it must still hold what was signed.
      const head = this.statements.latestHead.get(electionId);
      const held = head && isTreeSize(head.treeSize) && head.treeSize <= tree.size;
      if (head && (!held || bytesToHex(tree.root(head.treeSize)) !== head.rootHash)) {
        throw new BallotLogDamagedError(
          electionId,
          `no longer matches its signed head of ${head.treeSize} leaves`,
        );
      }
      this.trees.set(electionId, tree);
    }
    return tree;
  }

  latestStoredHead(electionId: string): SignedHead | null {
    const row = this.statements.latestHead.get(electionId);
    return row ? headOf(row) : null;
  }

  storeHead(head: SignedHead): void {
    this.statements.insertHead.run(
      head.electionId,
      head.treeSize,
      head.rootHash,
      head.signedAt,
      head.signature,
    );
  }

  headOfSize(electionId: string, treeSize: number): SignedHead | null {
    const row = this.statements.headOfSize.get(electionId, treeSize);
    return row ? headOf(row) : null;
  }

  /** Proof that the head of `to` leaves extends the head of `from`; null when either head was never signed. */
  consistency(electionId: string, from: number, to: number): ConsistencyResponse | null {
    const older = this.headOfSize(electionId, from);
    const newer = this.headOfSize(electionId, to);
    if (!older || !newer || from > to) return null;
    const tree = this.tree(electionId);
    if (to > tree.size) return null;
    return { from: older, to: newer, proof: tree.consistencyProof(from, to).map(bytesToHex) };
  }

  leafOfVote(voteId: string): (LeafRow & { electionId: string }) | null {
    return this.statements.leafOfVote.get(voteId) ?? null;
  }
}

/** The one ballot log of a database connection, shared by the write path and the routes. */
export const ballotLogFor = onePer((db: Db) => new BallotLog(db));
