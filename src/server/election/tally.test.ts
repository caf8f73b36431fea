/*
 * Runs tallyVotes over small hand-made vote lists and compares its rows, totals and rate with
 * figures worked out by hand. The cases differ only in their data, so one test body checks them
 * all, including that verified and unverified votes together make up the number of votes given.
 */
import { describe, expect, it } from 'vitest';
import type { WireData } from '../../protocol/wire-values.ts';
import { NO_CANDIDATE, tallyVotes } from './tally.ts';

describe('tallyVotes', () => {
  // Each row holds the test's title, the votes, the expected candidate rows and the expected rate.
  it.each<[string, WireData[], ReturnType<typeof tallyVotes>['candidates'], number]>([
    [
      'no votes: both candidates at zero, rate 0',
      [],
      [
        { candidate: 'Candidate A', votes: 0, verifiedVotes: 0 },
        { candidate: 'Candidate B', votes: 0, verifiedVotes: 0 },
      ],
      0,
    ],
    [
      'one verified vote of three, a missing or non-boolean flag counting as not verified',
      [
        { candidate: 'Candidate B', verified: true },
        { candidate: 'Candidate B' },
        { candidate: 'Candidate A', verified: 'true' },
      ],
      [
        { candidate: 'Candidate A', votes: 1, verifiedVotes: 0 },
        { candidate: 'Candidate B', votes: 2, verifiedVotes: 1 },
      ],
      33.33333333333333, // one divided by three, then times 100, as the dashboard computes it
    ],
    [
      'a candidate text of neither, and no candidate: rows of their own, so the rows add up to the total',
      [{ candidate: 'Candidate C', verified: true }, { candidate: null }, {}, { candidate: 'Candidate A' }],
      [
        { candidate: 'Candidate A', votes: 1, verifiedVotes: 0 },
        { candidate: 'Candidate B', votes: 0, verifiedVotes: 0 },
        { candidate: 'Candidate C', votes: 1, verifiedVotes: 1 },
        { candidate: NO_CANDIDATE, votes: 2, verifiedVotes: 0 },
      ],
      25,
    ],
  ])('%s', (_, votes, candidates, rate) => {
    const results = tallyVotes('e1', votes);
    // Array order counts here: the two candidates come first, then other texts in the order the
    // votes first bring them up.
    expect(results.candidates).toEqual(candidates);
    expect(results.totalVotes).toBe(votes.length);
    expect(results.verifiedVotes + results.unverifiedVotes).toBe(votes.length);
    // An exact comparison, so the order of the arithmetic matters: 1 / 3 * 100 gives
    // 33.33333333333333, while 100 / 3 gives 33.333333333333336.
    expect(results.verificationRate).toBe(rate);
  });
});
