/**
 * An observer's recount of a closed election from the published leaves
 * alone: the tree is rebuilt from every page, its root must be the signed
 * head's, and the tally is counted from the leaves (not taken from the
 * server's own count beside them).
 */
import {
  ballotLeafHash,
  base64ToBytes,
  bytesToHex,
  type LeavesResponse,
  type SignedHead,
} from './ballot-log.ts';
import { MerkleTree } from './merkle.ts';

export interface Recount {
  leaves: number;
  /** Whether the leaves give the head's root. */
  matchesHead: boolean;
  tally: Record<string, number>;
}

/** The leaves of one page, in log order. */
export function pageLeaves(page: LeavesResponse): { candidate: string; commitment: string }[] {
  const commitments = base64ToBytes(page.commitments);
  return page.candidates.map((index, i) => ({
    candidate: page.candidateNames[index] ?? '',
    commitment: bytesToHex(commitments.subarray(32 * i, 32 * i + 32)),
  }));
}

/** Fetches every page of the head (`fetchPage(from)`) and recounts them. */
export async function recountElection(
  head: SignedHead,
  fetchPage: (from: number) => Promise<LeavesResponse>,
): Promise<Recount> {
  const tree = new MerkleTree();
  const tally: Record<string, number> = {};
  while (tree.size < head.treeSize) {
    const page = await fetchPage(tree.size);
    const leaves = pageLeaves(page);
    // A page that does not go on where the last ended would loop for ever or skip leaves.
    if (page.from !== tree.size || leaves.length === 0) break;
    for (const leaf of leaves.slice(0, head.treeSize - tree.size)) {
      tree.append(ballotLeafHash({ electionId: head.electionId, ...leaf }));
      tally[leaf.candidate] = (tally[leaf.candidate] ?? 0) + 1;
    }
  }
  const matchesHead = tree.size === head.treeSize && bytesToHex(tree.root()) === head.rootHash;
  return { leaves: tree.size, matchesHead, tally };
}
