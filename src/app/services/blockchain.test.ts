/*
 * Checks the hash chain against digests computed by Node's crypto module, so the expected values
 * come from a second SHA-256 implementation. A scripted clock supplies the times, and the expected
 * texts format them with the same formatTimestampText the chain uses. Since only the newest hash
 * can be read, each link is recomputed from the hash read just before it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Block, Blockchain } from './blockchain.ts';
import { formatTimestampText } from './timestamp-text.ts';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A clock that gives each listed time once, in order. */
function clockOf(...times: number[]) {
  const pending = [...times];
  return () => {
    const next = pending.shift();
    // An extra reading throws, which pins the chain to one reading in its constructor and one per
    // vote.
    if (next === undefined) throw new Error('clock read more often than expected');
    return next;
  };
}

describe('Block', () => {
  it('hashes the four texts joined without separators', () => {
    const input = 'S1Candidate A2024-01-01T08:00:00.0000';
    // 2 + 11 + 23 + 1 characters: the final "0" is the previous hash, not part of the
    // milliseconds.
    expect(input).toHaveLength(37);
    const block = new Block('S1', 'Candidate A', '2024-01-01T08:00:00.000', '0');
    expect(block.hash).toBe(sha256Hex(input));
    expect(block.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('hashes non-ASCII text as UTF-8', () => {
    expect(new Block('É1', 'Candidate B', 't', '0').hash).toBe(sha256Hex('É1Candidate Bt0'));
  });
});

describe('Blockchain', () => {
  const opened = new Date(2024, 0, 1, 8, 0, 0, 0).getTime();

  it('starts from a genesis block stamped with the time it was made', () => {
    const chain = new Blockchain(clockOf(opened));
    expect(chain.getLastHash()).toBe(sha256Hex(`0GENESIS${formatTimestampText(opened)}0`));
  });

  it('chains every vote to the block before it', () => {
    const chain = new Blockchain(clockOf(opened, opened + 1000, opened + 2000));
    const genesis = chain.getLastHash();

    chain.addVote('S1', 'Candidate A');
    const first = chain.getLastHash();
    expect(first).toBe(sha256Hex(`S1Candidate A${formatTimestampText(opened + 1000)}${genesis}`));

    // Same voter and candidate again: only the time and the previous hash can make this hash
    // differ.
    chain.addVote('S1', 'Candidate A');
    const second = chain.getLastHash();
    expect(second).toBe(sha256Hex(`S1Candidate A${formatTimestampText(opened + 2000)}${first}`));
    expect(new Set([genesis, first, second]).size).toBe(3);
  });

  it('gives a new genesis hash to a chain made at another moment', () => {
    expect(new Blockchain(clockOf(opened)).getLastHash()).not.toBe(
      new Blockchain(clockOf(opened + 1)).getLastHash(),
    );
  });
});
