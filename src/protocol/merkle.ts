/**
 * The Merkle tree of a ballot log, hashed as RFC 9162 (certificate
 * transparency 2.0) hashes its logs: a leaf is SHA-256(0x00 || data), an
 * inner node SHA-256(0x01 || left || right), and a tree of n leaves splits
 * at the largest power of two below n. The phone uses the verifiers, the
 * server the tree; both need nothing but SHA-256.
 */
import { sha256 } from '@noble/hashes/sha2.js';

export type Hash = Uint8Array;

export function leafHash(data: Uint8Array): Hash {
  const input = new Uint8Array(data.length + 1);
  input[0] = 0x00;
  input.set(data, 1);
  return sha256(input);
}

export function nodeHash(left: Hash, right: Hash): Hash {
  const input = new Uint8Array(65);
  input[0] = 0x01;
  input.set(left, 1);
  input.set(right, 33);
  return sha256(input);
}

/** Whether n (≥ 1) is a power of two; bit operations would cut sizes past 2³¹ to 32 bits. */
function isPowerOfTwo(n: number): boolean {
  let k = 1;
  while (k < n) k *= 2;
  return k === n;
}

/** The largest power of two strictly below n (n ≥ 2). */
function splitPoint(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

function sameHash(a: Hash, b: Hash): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

/** Whether every hash of a proof is a SHA-256 digest: nodeHash() would cut a longer one or fail on it. */
function areDigests(hashes: readonly Hash[]): boolean {
  return hashes.every((hash) => hash.length === 32);
}

/** Whether a value can be the number of leaves of a tree: a whole number, 0 or more. */
export function isTreeSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** SHA-256 of the empty string: the root of a tree without leaves. */
export const EMPTY_ROOT: Hash = sha256(new Uint8Array(0));

/**
 * A tree that only grows. Every complete subtree (2^l leaves starting at a
 * multiple of 2^l) is kept, so any root, inclusion proof or consistency proof
 * costs O(log² n) hashes at most, whatever the size.
 */
export class MerkleTree {
  /** levels[l][i]: the hash of leaves i·2^l … (i+1)·2^l − 1. */
  private readonly levels: Hash[][] = [[]];

  get size(): number {
    return (this.levels[0] as Hash[]).length;
  }

  append(leaf: Hash): void {
    let hash = leaf;
    for (let level = 0; ; level++) {
      const row = this.levels[level] ?? (this.levels[level] = []);
      row.push(hash);
      if (row.length % 2 === 1) return;
      hash = nodeHash(row[row.length - 2] as Hash, hash);
    }
  }

  /** The root of the first `size` leaves. */
  root(size = this.size): Hash {
    this.checkSize(size);
    return size === 0 ? EMPTY_ROOT : this.subtree(0, size);
  }

  /** RFC 9162 §2.1.3.1: the path from leaf `index` to the root of the first `size` leaves. */
  inclusionProof(index: number, size = this.size): Hash[] {
    this.checkSize(size);
    if (!Number.isInteger(index) || index < 0 || index >= size) {
      throw new RangeError(`There is no leaf ${index} in a tree of ${size}.`);
    }
    const proof: Hash[] = [];
    let start = 0;
    let end = size;
    while (end - start > 1) {
      const k = splitPoint(end - start);
      if (index < start + k) {
        proof.push(this.subtree(start + k, end));
        end = start + k;
      } else {
        proof.push(this.subtree(start, start + k));
        start += k;
      }
    }
    return proof.reverse();
  }

  /** RFC 9162 §2.1.4.1: proof that the tree of `newSize` leaves extends the one of `oldSize`. */
  consistencyProof(oldSize: number, newSize = this.size): Hash[] {
    this.checkSize(newSize);
    if (!Number.isInteger(oldSize) || oldSize < 0 || oldSize > newSize) {
      throw new RangeError(`A tree of ${oldSize} leaves cannot precede one of ${newSize}.`);
    }
    if (oldSize === 0 || oldSize === newSize) return [];
    const proof: Hash[] = [];
    let start = 0;
    let end = newSize;
    // Whether the subtree under descent is still the whole old tree, whose root the verifier has.
    let whole = true;
    for (;;) {
      const n = end - start;
      const m = oldSize - start;
      if (m === n) {
        if (!whole) proof.push(this.subtree(start, end));
        break;
      }
      const k = splitPoint(n);
      if (m <= k) {
        proof.push(this.subtree(start + k, end));
        end = start + k;
      } else {
        proof.push(this.subtree(start, start + k));
        start += k;
        whole = false;
      }
    }
    return proof.reverse();
  }

  private subtree(start: number, end: number): Hash {
    const size = end - start;
    if (isPowerOfTwo(size) && start % size === 0) {
      const level = Math.log2(size);
      const hash = this.levels[level]?.[start / size];
      if (hash) return hash;
    }
    const k = splitPoint(size);
    return nodeHash(this.subtree(start, start + k), this.subtree(start + k, end));
  }

  private checkSize(size: number): void {
    if (!Number.isInteger(size) || size < 0 || size > this.size) {
      throw new RangeError(`The log holds ${this.size} leaves, not ${size}.`);
    }
  }
}

/** RFC 9162 §2.1.3.2: whether `proof` leads from the leaf at `index` to `root` in a tree of `size`. */
export function verifyInclusion(
  leaf: Hash,
  index: number,
  size: number,
  proof: readonly Hash[],
  root: Hash,
): boolean {
  if (!Number.isInteger(index) || !Number.isInteger(size) || index < 0 || index >= size) return false;
  if (!areDigests(proof)) return false;
  let fn = index;
  let sn = size - 1;
  let r = leaf;
  for (const p of proof) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      r = nodeHash(p, r);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      r = nodeHash(r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && sameHash(r, root);
}

/** RFC 9162 §2.1.4.2: whether `proof` shows the tree (newSize, newRoot) extends (oldSize, oldRoot). */
export function verifyConsistency(
  oldSize: number,
  oldRoot: Hash,
  newSize: number,
  newRoot: Hash,
  proof: readonly Hash[],
): boolean {
  if (!Number.isInteger(oldSize) || !Number.isInteger(newSize) || oldSize < 0 || oldSize > newSize) {
    return false;
  }
  if (oldSize === newSize) return proof.length === 0 && sameHash(oldRoot, newRoot);
  if (oldSize === 0) return proof.length === 0;
  if (proof.length === 0 || !areDigests([oldRoot, ...proof])) return false;
  // Where the old tree is a complete subtree of the new, the proof leaves out its root.
  const path = isPowerOfTwo(oldSize) ? [oldRoot, ...proof] : [...proof];
  let fn = oldSize - 1;
  let sn = newSize - 1;
  while (fn % 2 === 1) {
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  let fr = path[0] as Hash;
  let sr = path[0] as Hash;
  for (const c of path.slice(1)) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      fr = nodeHash(c, fr);
      sr = nodeHash(c, sr);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn = Math.floor(fn / 2);
          sn = Math.floor(sn / 2);
        }
      }
    } else {
      sr = nodeHash(sr, c);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && sameHash(fr, oldRoot) && sameHash(sr, newRoot);
}
