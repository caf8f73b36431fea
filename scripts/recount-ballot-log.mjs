#!/usr/bin/env node
// An observer's recount of a closed election from the public ballot log, with
// nothing but Node's own SHA-256 and Ed25519 and the published JSON:
//
//   node recount-ballot-log.mjs https://vote.example.org election_1766000000000 [head.json]
//
// It checks the latest head's signature with the published public key, fetches
// every page of leaves, rebuilds the Merkle tree (RFC 9162: a leaf is
// SHA-256(0x00 || data), a node SHA-256(0x01 || left || right), split at the
// largest power of two below the size) and compares its root with the signed
// head; with a head saved earlier, it checks that the log only grew since.
// It prints the tally counted from the leaves and exits 1 when anything differs.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';

const [server, electionId, savedHeadFile] = process.argv.slice(2);
if (!server || !electionId) {
  console.error('Use: node recount-ballot-log.mjs SERVER_URL ELECTION_ID [SAVED_HEAD.json]');
  process.exit(2);
}

const sha256 = (...parts) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};
const leafHash = (data) => sha256(Buffer.from([0]), data);
const nodeHash = (left, right) => sha256(Buffer.from([1]), left, right);

function root(leaves, start = 0, end = leaves.length) {
  if (end - start === 0) return sha256(Buffer.alloc(0));
  if (end - start === 1) return leaves[start];
  let k = 1;
  while (k * 2 < end - start) k *= 2;
  return nodeHash(root(leaves, start, start + k), root(leaves, start + k, end));
}

async function getJson(path) {
  const response = await fetch(new URL(path, server));
  const body = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(`${path}: ${body.error?.message ?? `HTTP ${response.status}`}`);
  return body;
}

function signatureHolds(head, publicKey) {
  const message = [
    'tallyra-ballot-log-head-v1',
    head.electionId,
    head.treeSize,
    head.rootHash,
    head.signedAt,
  ];
  const key = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey, 'base64').toString('base64url') },
    format: 'jwk',
  });
  return verify(null, Buffer.from(message.join('\n')), key, Buffer.from(head.signature, 'base64'));
}

// A head alone, one election's entry, or the whole list of elections the log publishes.
function savedHead(saved) {
  if (!Array.isArray(saved.elections)) return saved.head ?? saved;
  const entry = saved.elections.find((each) => each?.electionId === electionId);
  if (!entry) throw new Error(`${savedHeadFile} lists no head of ${electionId}.`);
  return entry.head;
}

async function recount() {
  const problems = [];
  const { publicKey, elections } = await getJson('/api/ballot-log/elections');
  const election = elections.find((each) => each.electionId === electionId);
  if (!election) throw new Error(`The log holds no vote of ${electionId}.`);
  const { head } = election;
  if (!signatureHolds(head, publicKey)) problems.push('The latest head is not signed by the published key.');

  const leaves = [];
  const tally = {};
  while (leaves.length < head.treeSize) {
    const page = await getJson(
      `/api/ballot-log/leaves?electionId=${encodeURIComponent(electionId)}&from=${leaves.length}`,
    );
    const commitments = Buffer.from(page.commitments, 'base64');
    if (page.from !== leaves.length || page.candidates.length === 0) {
      problems.push(`The page from ${leaves.length} holds no leaves.`);
      break;
    }
    page.candidates.forEach((index, i) => {
      const candidate = page.candidateNames[index];
      const commitment = commitments.subarray(32 * i, 32 * i + 32).toString('hex');
      leaves.push(leafHash(Buffer.from(JSON.stringify([electionId, candidate, commitment]))));
      tally[candidate] = (tally[candidate] ?? 0) + 1;
    });
  }
  if (root(leaves).toString('hex') !== head.rootHash) {
    problems.push(`The ${leaves.length} leaves do not give the root of the signed head of ${head.treeSize}.`);
  }
  if (savedHeadFile) {
    const old = savedHead(JSON.parse(readFileSync(savedHeadFile, 'utf8')));
    if (!signatureHolds(old, publicKey)) problems.push('The saved head is not signed by the published key.');
    const size = old.treeSize;
    const sizeHeld = Number.isSafeInteger(size) && size >= 0 && size <= leaves.length;
    if (!sizeHeld || root(leaves, 0, size).toString('hex') !== old.rootHash) {
      problems.push(
        `The log does not extend the saved head of ${old.treeSize} leaves: leaves changed or went.`,
      );
    }
  }
  console.log(`${electionId}: ${leaves.length} leaves, recounted: ${JSON.stringify(tally)}`);
  for (const problem of problems) console.log(`DIFFERS: ${problem}`);
  process.exit(problems.length > 0 ? 1 : 0);
}

// What keeps the recount from running (no such election, a server out of reach) is one line, not a trace.
recount().catch((error) => {
  console.error(`Cannot recount ${electionId}: ${error.cause?.message ?? error.message}`);
  process.exit(1);
});
