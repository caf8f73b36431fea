/** A vote in the wire form, with every field the app writes, for server tests and benchmarks. */
import type { DocumentData } from '../../src/protocol/values.ts';
import type { WireData } from '../../src/protocol/wire-values.ts';

/** The text fields the vote flow writes, the same in both forms. */
const CAST_TEXTS = {
  candidate: 'Candidate A',
  timestamp: '2026-05-04T10:00:00.000',
  blockchainHash: 'ab'.repeat(32),
  encryptedNote: 'AES-Encrypted-Placeholder',
};

export function voteData(voterId: string, electionId: string): WireData {
  return {
    voterId,
    ...CAST_TEXTS,
    latitude: { $real: 52.52 },
    longitude: { $real: 13.405 },
    electionId,
    verificationCode: 'ABC123',
    verified: false,
    verifiedAt: null,
    createdAt: { $serverTime: true },
  };
}

/** A vote as the vote flow hands it to `saveVote`: the eight casting fields, in the app's own values. */
export function castVoteFields(voterId: string, electionId: string): DocumentData {
  return { voterId, ...CAST_TEXTS, latitude: 1.5, longitude: 2.5, electionId };
}
