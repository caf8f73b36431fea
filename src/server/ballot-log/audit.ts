/**
 * The officer's check of one election's ballot log against the stored votes:
 * the tree is rebuilt from the stored leaves; every leaf must hold its vote
 * (same election, candidate and code) and every vote must have its leaf; the
 * tallies of both must agree; every head the server signed must be a root of
 * the rebuilt tree, and so must a head saved earlier by anyone, which proves
 * the log only grew since (nothing before it changed or went).
 */
import { ballotLeafHash, bytesToHex, codeCommitment, type SignedHead } from '../../protocol/ballot-log.ts';
import { isTreeSize, MerkleTree } from '../../protocol/merkle.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import type { Db } from '../database.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { electionVotes } from '../election/election-votes.ts';
import { leafOf, loggedCode } from './ballot-log.ts';
import { logStatements } from './log-store.ts';
import { headVerifier } from './signing-key.ts';

export interface AuditReport {
  electionId: string;
  leaves: number;
  votes: number;
  heads: number;
  /** Votes per candidate, counted from the leaves. */
  tally: Record<string, number>;
  /** What differs, one sentence each; empty when the log and the votes agree. */
  problems: string[];
}

function tallyOf(candidates: Iterable<string>): Record<string, number> {
  const tally: Record<string, number> = {};
  for (const candidate of candidates) tally[candidate] = (tally[candidate] ?? 0) + 1;
  return tally;
}

function tallyText(tally: Record<string, number>): string {
  const entries = Object.entries(tally).sort(([a], [b]) => a.localeCompare(b));
  return entries.length === 0 ? 'no votes' : entries.map(([name, votes]) => `${name}: ${votes}`).join(', ');
}

function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function headName(head: SignedHead): string {
  // A stored head may have been changed to a time no date can have.
  const signed = new Date(head.signedAt);
  const when = Number.isNaN(signed.getTime()) ? String(head.signedAt) : signed.toISOString();
  return `the head of ${head.treeSize} leaves signed ${when}`;
}

/**
 * `keyFileKey`: the public half of the server's key file, where there is
 * one; a database whose recorded key differs was signed again by someone
 * without that key, so its own heads prove nothing.
 */
export function auditBallotLog(
  db: Db,
  electionId: string,
  savedHead?: SignedHead,
  keyFileKey?: string | null,
): AuditReport {
  const statements = logStatements(db);
  const problems: string[] = [];
  const rows = statements.leavesFrom.all(electionId, 0);
  const votes = new Map<string, WireData>(
    electionVotes(new DocumentRepository(db), electionId).map((vote) => [vote.id, vote.data]),
  );

  const tree = new MerkleTree();
  const logged = new Set<string>();
  for (const row of rows) {
    if (row.leafIndex !== tree.size) {
      problems.push(`Leaf ${tree.size} is missing: the next stored leaf is ${row.leafIndex}.`);
    }
    tree.append(ballotLeafHash(leafOf(electionId, row)));
    logged.add(row.voteId);
    const vote = votes.get(row.voteId);
    if (!vote) {
      problems.push(
        `Leaf ${row.leafIndex} has no stored vote: vote ${row.voteId} is missing from the election.`,
      );
    } else if (vote.candidate !== row.candidate) {
      problems.push(
        `Vote ${row.voteId} is for ${JSON.stringify(vote.candidate)}, its leaf ${row.leafIndex} for ${JSON.stringify(row.candidate)}.`,
      );
    } else if (codeCommitment(loggedCode(vote), row.salt) !== row.commitment) {
      problems.push(
        `Vote ${row.voteId}'s verification code does not match the commitment of leaf ${row.leafIndex}.`,
      );
    }
  }
  for (const id of votes.keys()) {
    if (!logged.has(id)) problems.push(`Vote ${id} is not in the ballot log.`);
  }

  const tally = tallyOf(rows.map((row) => row.candidate));
  const storedTally = tallyOf([...votes.values()].map((vote) => String(vote.candidate)));
  if (tallyText(tally) !== tallyText(storedTally)) {
    problems.push(
      `The tallies differ: the log counts ${tallyText(tally)}; the stored votes ${tallyText(storedTally)}.`,
    );
  }

  const publicKey = statements.publicKey.get();
  const heads = statements.heads.all(electionId);
  // Without the key no signature can be checked, but every head must still be a root of the log.
  const verify = publicKey ? headVerifier(publicKey) : null;
  if (!verify && (rows.length > 0 || heads.length > 0 || savedHead))
    problems.push('The database holds no key to check the heads with.');
  if (publicKey && keyFileKey && publicKey !== keyFileKey) {
    problems.push(
      `The heads in the database are signed with a key whose public half is ${publicKey}, not the one in the key file (${keyFileKey}).`,
    );
  }
  const check = (head: SignedHead, name: string): void => {
    if (verify && !verify(head))
      problems.push(`${sentence(name)} has no valid signature of this server's key.`);
    if (!isTreeSize(head.treeSize)) {
      problems.push(`${sentence(name)} has a size no log can have.`);
    } else if (head.treeSize > tree.size) {
      problems.push(
        `${sentence(name)} is larger than the log (${tree.size} leaves): leaves were removed since.`,
      );
    } else if (bytesToHex(tree.root(head.treeSize)) !== head.rootHash) {
      problems.push(
        `The log does not extend ${name}: leaves before the ${head.treeSize}th were changed or removed.`,
      );
    }
  };
  for (const head of heads) check(head, headName(head));
  if (savedHead) {
    if (savedHead.electionId !== electionId) {
      problems.push(`The saved head is of election ${savedHead.electionId}, not ${electionId}.`);
    } else {
      check(savedHead, `the saved ${headName(savedHead).slice(4)}`);
    }
  }
  return { electionId, leaves: rows.length, votes: votes.size, heads: heads.length, tally, problems };
}
