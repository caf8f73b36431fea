/**
 * The box store and the queue entries its benchmarks write. The browser
 * benchmark bundles this file into the page, where the entries must be built:
 * the real() marks cannot cross from Node.
 */
import { real } from '../src/app/boxstore/index.ts';

export * from '../src/app/boxstore/index.ts';

/** A queue entry shaped like a vote record: texts, two real coordinates, booleans and a null. */
export function voteRecord(i: number): Record<string, unknown> {
  return {
    voterId: `S${100000 + i}`,
    candidate: i % 2 ? 'Candidate A' : 'Candidate B',
    deviceId: '3b241101-e2bb-4255-8caf-4136c566a962',
    electionId: 'election_1718000000000',
    timestamp: '2024-06-10T09:15:42.123',
    blockHash: 'ab'.repeat(32),
    verificationCode: 'K7Q2ZP',
    latitude: real(48.8566 + i * 1e-6),
    longitude: real(2.3522),
    biometricVerified: true,
    verified: false,
    verifiedAt: null,
  };
}

/** The key the offline queue gives an entry: a millisecond time as text. */
export function queueKey(i: number): string {
  return String(1_718_000_000_000 + i);
}
