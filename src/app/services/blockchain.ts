/**
 * The in-memory hash chain of the votes cast from one voter home. Only the
 * newest hash ever leaves it (as a vote's `blockchainHash`); the chain itself
 * is never stored or sent.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { formatTimestampText, systemNow, type NowMillis } from './timestamp-text.ts';

export class Block {
  /** SHA-256 of the four inputs joined without separators, as 64 lower-case hex digits. */
  readonly hash: string;

  constructor(voterId: string, candidate: string, timestamp: string, previousHash: string) {
    this.hash = bytesToHex(sha256(utf8ToBytes(voterId + candidate + timestamp + previousHash)));
  }
}

export class Blockchain {
  private readonly blocks: Block[];

  constructor(private readonly now: NowMillis = systemNow) {
    this.blocks = [new Block('0', 'GENESIS', formatTimestampText(now()), '0')];
  }

  addVote(voterId: string, candidate: string): void {
    const previousHash = this.getLastHash();
    this.blocks.push(new Block(voterId, candidate, formatTimestampText(this.now()), previousHash));
  }

  getLastHash(): string {
    // The genesis block is made by the constructor, so the chain is never empty.
    return (this.blocks.at(-1) as Block).hash;
  }
}
