/**
 * The ballot log as the public sees it: heads signed on demand, one per tree
 * size anyone asked about, all kept so that any two can be proved
 * consistent; and a vote's inclusion proof against a head of the asker's
 * choosing, so that the phone checks it against the head it fetched from
 * the public route itself rather than one handed over with the proof.
 */
import { bytesToHex, type InclusionResponse, type SignedHead } from '../../protocol/ballot-log.ts';
import { ApiError } from '../errors.ts';
import { leafOf, type BallotLog } from './ballot-log.ts';
import type { HeadSigner } from './signing-key.ts';

export class PublishedLog {
  constructor(
    readonly log: BallotLog,
    private readonly signer: HeadSigner,
    private readonly now: () => number,
  ) {}

  get publicKey(): string {
    return this.signer.publicKey;
  }

  /** The signed head of the log as it stands, signed now if the log grew since the last one. */
  latestHead(electionId: string): SignedHead {
    const tree = this.log.tree(electionId);
    const stored = this.log.latestStoredHead(electionId);
    if (stored && stored.treeSize >= tree.size) return stored;
    const unsigned = {
      electionId,
      treeSize: tree.size,
      rootHash: bytesToHex(tree.root()),
      signedAt: this.now(),
    };
    this.log.storeHead({ ...unsigned, signature: this.signer.sign(unsigned) });
    // Another request may have signed this size first: the stored head is the one published.
    return this.log.headOfSize(electionId, tree.size) as SignedHead;
  }

  /**
   * The vote's leaf with its salt and a proof against the head of `treeSize`
   * leaves (the latest when absent); null when the vote has no leaf.
   */
  inclusion(voteId: string, treeSize?: number): InclusionResponse | null {
    const row = this.log.leafOfVote(voteId);
    if (!row) return null;
    const head =
      treeSize === undefined
        ? this.latestHead(row.electionId)
        : this.log.headOfSize(row.electionId, treeSize);
    if (!head) {
      throw new ApiError(
        404,
        'not-found',
        `The server signed no head of ${treeSize} leaves of this election.`,
      );
    }
    if (row.leafIndex >= head.treeSize) {
      throw new ApiError(
        409,
        'failed-precondition',
        `The vote came after the head of ${head.treeSize} leaves; ask with a later head.`,
      );
    }
    return {
      leaf: leafOf(row.electionId, row),
      salt: row.salt,
      leafIndex: row.leafIndex,
      head,
      proof: this.log.tree(row.electionId).inclusionProof(row.leafIndex, head.treeSize).map(bytesToHex),
    };
  }
}
