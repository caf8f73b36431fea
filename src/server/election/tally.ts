/** Counts the votes of an election per candidate, with the verification figures of the dashboard. */
import { CANDIDATES } from '../../protocol/candidates.ts';
import type { WireData } from '../../protocol/wire-values.ts';

export interface CandidateCount {
  candidate: string;
  votes: number;
  verifiedVotes: number;
}

export interface ElectionResults {
  electionId: string;
  /** The two candidates first, even without votes; then any other text found in `candidate`. */
  candidates: CandidateCount[];
  totalVotes: number;
  verifiedVotes: number;
  unverifiedVotes: number;
  /** Percentage from 0 to 100, unrounded; 0 without votes. */
  verificationRate: number;
}

/** Stands for a vote whose `candidate` is missing or not text, so that the rows still add up to the total. */
export const NO_CANDIDATE = '(no candidate)';

export function rate(verified: number, total: number): number {
  return total === 0 ? 0 : (verified / total) * 100;
}

export function tallyVotes(electionId: string, votes: Iterable<WireData>): ElectionResults {
  const counts = new Map<string, CandidateCount>(
    CANDIDATES.map((candidate) => [candidate, { candidate, votes: 0, verifiedVotes: 0 }]),
  );
  let totalVotes = 0;
  let verifiedVotes = 0;
  for (const vote of votes) {
    const candidate = typeof vote.candidate === 'string' ? vote.candidate : NO_CANDIDATE;
    let count = counts.get(candidate);
    if (!count) counts.set(candidate, (count = { candidate, votes: 0, verifiedVotes: 0 }));
    // A missing or non-boolean `verified` counts as not verified, as in the dashboard's figures.
    const verified = vote.verified === true;
    count.votes++;
    totalVotes++;
    if (verified) {
      count.verifiedVotes++;
      verifiedVotes++;
    }
  }
  return {
    electionId,
    candidates: [...counts.values()],
    totalVotes,
    verifiedVotes,
    unverifiedVotes: totalVotes - verifiedVotes,
    verificationRate: rate(verifiedVotes, totalVotes),
  };
}
