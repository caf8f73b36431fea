/*
 * Checks the Merkle tree's roots, inclusion proofs and consistency proofs against a second,
 * recursive root computation, two fixed digests and forged inputs. One tree of 70 leaves is built
 * when the module loads, and tests read it at a chosen size, as it stood after that many leaves.
 * Its proofs go to the verify functions, which must accept them as produced and refuse altered
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import {
  EMPTY_ROOT,
  leafHash,
  MerkleTree,
  nodeHash,
  verifyConsistency,
  verifyInclusion,
  type Hash,
} from './merkle.ts';

/** RFC 9162's MTH, written straight from its definition. */
function referenceRoot(leaves: Hash[]): Hash {
  if (leaves.length === 0) return EMPTY_ROOT;
  if (leaves.length === 1) return leaves[0] as Hash;
  let k = 1;
  // The strict comparison leaves k below the leaf count, so both halves hold leaves: 5 split as 4
  // and 1, 8 as 4 and 4. Reaching k = 8 for 8 leaves would recurse on the same list for ever.
  while (k * 2 < leaves.length) k *= 2;
  return nodeHash(referenceRoot(leaves.slice(0, k)), referenceRoot(leaves.slice(k)));
}

const leaves = Array.from({ length: 70 }, (_, i) => leafHash(utf8ToBytes(`leaf ${i}`)));
const tree = new MerkleTree();
for (const leaf of leaves) tree.append(leaf);
/**
 * Changes one bit in a new array, so the shared leaves stay intact and the length stays valid.
 */
const flipped = (hash: Hash): Hash => hash.map((byte, i) => (i === 0 ? byte ^ 1 : byte));

describe('the Merkle tree', () => {
  it('has the root of RFC 9162 at every size', () => {
    for (let size = 0; size <= leaves.length; size++) {
      expect(tree.root(size)).toEqual(referenceRoot(leaves.slice(0, size)));
    }
  });

  it('matches the RFC 6962 test vector of an empty tree and a single leaf', () => {
    expect(Buffer.from(EMPTY_ROOT).toString('hex')).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    // A leaf without data is not an empty tree: RFC 6962 hashes a 0x00 byte before the leaf's
    // data.
    expect(Buffer.from(leafHash(new Uint8Array(0))).toString('hex')).toBe(
      '6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d',
    );
  });
});

describe('proofs', () => {
  const sizes = [1, 2, 3, 5, 7, 8, 9, 16, 17, 31, 64, 70];

  it.each(sizes)('every leaf of a tree of %i is included, and nothing forged is', (size) => {
    const root = tree.root(size);
    for (let index = 0; index < size; index++) {
      const proof = tree.inclusionProof(index, size);
      const leaf = leaves[index] as Hash;
      expect(verifyInclusion(leaf, index, size, proof, root)).toBe(true);
      expect(verifyInclusion(flipped(leaf), index, size, proof, root)).toBe(false);
      // With one leaf the next index wraps to 0 again and the proof has no hash to alter.
      if (size > 1) {
        // The wrap keeps the wrong index in range: in a tree of 5, index 4 becomes 0.
        expect(verifyInclusion(leaf, (index + 1) % size, size, proof, root)).toBe(false);
        expect(verifyInclusion(leaf, index, size, [...proof.slice(1), flipped(proof[0] as Hash)], root)).toBe(
          false,
        );
        const padded = proof.map((hash) => new Uint8Array([...hash, ...hash]));
        expect(verifyInclusion(leaf, index, size, padded, root)).toBe(false);
      }
    }
  });

  it.each(sizes)('every earlier tree is consistent with one of %i, and a changed one is not', (size) => {
    for (let old = 0; old <= size; old++) {
      const proof = tree.consistencyProof(old, size);
      expect(verifyConsistency(old, tree.root(old), size, tree.root(size), proof)).toBe(true);
      // For equal sizes the RFC's proof is empty, so dropping or padding hashes would change
      // nothing.
      if (old > 0 && old < size) {
        expect(verifyConsistency(old, flipped(tree.root(old)), size, tree.root(size), proof)).toBe(false);
        expect(verifyConsistency(old, tree.root(old), size, flipped(tree.root(size)), proof)).toBe(false);
        expect(verifyConsistency(old, tree.root(old), size, tree.root(size), proof.slice(1))).toBe(false);
        // A hash with bytes added must not pass for the digest it starts with.
        const padded = proof.map((hash) => new Uint8Array([...hash, ...hash]));
        expect(verifyConsistency(old, tree.root(old), size, tree.root(size), padded)).toBe(false);
      }
    }
  });

  it('checks the consistency of trees past 2³² leaves, built from the hashes alone', () => {
    // Old tree: a complete subtree of 2³² leaves, then leaf a; new tree: the same, then a and b.
    const complete = leafHash(utf8ToBytes('the first 2^32 leaves'));
    const [a, b] = [leafHash(utf8ToBytes('a')), leafHash(utf8ToBytes('b'))];
    const oldRoot = nodeHash(complete, a);
    const newRoot = nodeHash(complete, nodeHash(a, b));
    // JavaScript's bitwise operators keep 32 bits and would turn these sizes into 1 and 2. The
    // proof runs upwards: a, its new sibling b, then the complete subtree on their left.
    expect(verifyConsistency(2 ** 32 + 1, oldRoot, 2 ** 32 + 2, newRoot, [a, b, complete])).toBe(true);
    expect(verifyConsistency(2 ** 32 + 1, oldRoot, 2 ** 32 + 2, newRoot, [b, a, complete])).toBe(false);
  });

  it('refuses leaves and sizes the tree does not hold', () => {
    // Indexes start at 0, so 70 is one past the last leaf.
    expect(() => tree.inclusionProof(70, 70)).toThrow(RangeError);
    expect(() => tree.root(71)).toThrow(RangeError);
    expect(() => tree.consistencyProof(5, 4)).toThrow(RangeError);
  });
});
