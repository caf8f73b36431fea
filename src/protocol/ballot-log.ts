/**
 * The public ballot log as the server publishes it and the phone checks it:
 * what a leaf holds, how a head is signed, and the JSON of its routes. The
 * leaf's bytes are the UTF-8 of a JSON array, so that anyone with a SHA-256
 * and the published JSON can rebuild the tree (see the README's recount).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { leafHash, verifyInclusion, type Hash } from './merkle.ts';

export const BALLOT_LOG_API = {
  /** GET: the elections with a log, each with its latest signed head. */
  elections: '/api/ballot-log/elections',
  /** GET: the server's Ed25519 public key that signs the heads. */
  key: '/api/ballot-log/key',
  /** GET ?electionId=&from=: a page of leaves and the recomputed tally, once the window has closed. */
  leaves: '/api/ballot-log/leaves',
  /** GET ?electionId=&from=&to=: consistency proof between two tree sizes, with both heads. */
  consistency: '/api/ballot-log/consistency',
  /** POST {code}: the holder of a verification code gets its leaf, salt and inclusion proof. */
  inclusion: '/api/ballot-log/inclusion',
} as const;

/** The most leaves one page of the leaves route carries. */
export const LEAVES_PAGE_SIZE = 20_000;

export interface BallotLeaf {
  electionId: string;
  candidate: string;
  /** Hex SHA-256 binding the vote's verification code to its salt. */
  commitment: string;
}

/** A head: the log of one election at one size, signed by the server. */
export interface SignedHead {
  electionId: string;
  treeSize: number;
  /** Hex, 64 digits. */
  rootHash: string;
  /** When the server signed it, milliseconds since the epoch. */
  signedAt: number;
  /** Base64 Ed25519 signature over headMessage(). */
  signature: string;
}

export interface KeyResponse {
  /** Base64 of the 32 raw bytes of the Ed25519 public key. */
  publicKey: string;
}

export interface ElectionLogSummary {
  electionId: string;
  head: SignedHead;
  /** Whether the election window has closed, so that its leaves are published. */
  closed: boolean;
}
export interface ElectionsResponse {
  publicKey: string;
  elections: ElectionLogSummary[];
}

/**
 * One page of leaves, in columns to stay small (20,000 leaves in about
 * 0.9 MB): leaf `from + i` is for `candidateNames[candidates[i]]` with the
 * commitment in bytes 32·i … 32·i + 31 of `commitments`.
 */
export interface LeavesResponse {
  electionId: string;
  head: SignedHead;
  from: number;
  candidateNames: string[];
  candidates: number[];
  /** Base64 of the 32-byte commitments, one after another. */
  commitments: string;
  /** The tally recomputed from every leaf of the head. */
  tally: Record<string, number>;
}

export interface ConsistencyResponse {
  from: SignedHead;
  to: SignedHead;
  /** Hex hashes, RFC 9162 order. */
  proof: string[];
}

export interface InclusionRequest {
  code: string;
  /** The size of the published head to prove against; the latest head when absent. */
  treeSize?: number;
}
export interface InclusionResponse {
  leaf: BallotLeaf;
  salt: string;
  leafIndex: number;
  head: SignedHead;
  /** Hex hashes, leaf level first (RFC 9162 order). */
  proof: string[];
}

/**
 * The commitment of a leaf: SHA-256 over the salt (hex) and the code joined
 * by a colon. Without the salt a six-character code could be found from the
 * published leaf by trying every code.
 */
export function commitmentInput(code: string, salt: string): string {
  return `${salt}:${code}`;
}

export function codeCommitment(code: string, salt: string): string {
  return bytesToHex(sha256(utf8ToBytes(commitmentInput(code, salt))));
}

export function leafBytes(leaf: BallotLeaf): Uint8Array {
  return utf8ToBytes(JSON.stringify([leaf.electionId, leaf.candidate, leaf.commitment]));
}

export function ballotLeafHash(leaf: BallotLeaf): Hash {
  return leafHash(leafBytes(leaf));
}

/** The exact bytes a head's signature covers. */
export function headMessage(head: Omit<SignedHead, 'signature'>): Uint8Array {
  return utf8ToBytes(
    ['tallyra-ballot-log-head-v1', head.electionId, head.treeSize, head.rootHash, head.signedAt].join('\n'),
  );
}

export { bytesToHex, hexToBytes };

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Ed25519 through WebCrypto, which Chromium 137+, Safari 17+, Firefox 129+ and Node 20 all offer. */
export async function verifyHeadSignature(head: SignedHead, publicKey: string): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('raw', base64ToBytes(publicKey), { name: 'Ed25519' }, false, [
      'verify',
    ]);
    const message = new Uint8Array(headMessage(head));
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, base64ToBytes(head.signature), message);
  } catch {
    return false;
  }
}

export type InclusionCheck =
  | 'in-log'
  /** The leaf does not hold this vote: other candidate, election or code. */
  | 'leaf-differs'
  | 'proof-fails'
  | 'bad-signature';

/** The head the public route published, with the key it names. */
export interface PublishedHead {
  head: SignedHead;
  publicKey: string;
}

/**
 * The voter's own check of an answer of the inclusion route: the leaf is the
 * vote the voter cast (their code, their candidate), the proof leads from it
 * to the root of the head published on the public route (not the one that
 * came with the proof), and that head carries the server's signature.
 */
export async function checkInclusion(
  answer: InclusionResponse,
  expected: { code: string; candidate: string; electionId: string },
  published: PublishedHead,
): Promise<InclusionCheck> {
  const { leaf } = answer;
  const { head } = published;
  if (
    leaf.candidate !== expected.candidate ||
    leaf.electionId !== expected.electionId ||
    leaf.electionId !== head.electionId ||
    leaf.commitment !== codeCommitment(expected.code, answer.salt)
  ) {
    return 'leaf-differs';
  }
  let proof: Hash[];
  let root: Hash;
  try {
    proof = answer.proof.map((hex) => hexToBytes(hex));
    root = hexToBytes(head.rootHash);
  } catch {
    return 'proof-fails';
  }
  if (!verifyInclusion(ballotLeafHash(leaf), answer.leafIndex, head.treeSize, proof, root)) {
    return 'proof-fails';
  }
  return (await verifyHeadSignature(head, published.publicKey)) ? 'in-log' : 'bad-signature';
}
