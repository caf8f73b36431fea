/**
 * What an account outside the admin list may learn of the votes. The screens
 * of a voter need three reads: a vote by its verification code (the holder
 * of the code sees that vote), whether a student voted in an election (the
 * one-vote check needs nothing but those two fields), and how many votes an
 * election has, in all and per candidate (the counter needs only numbers).
 * Any other read would show who voted for whom, so it is refused.
 */

/** How a read reaches the votes: a document, a query's documents, or only their number; once or live. */
export type VoteRead =
  { kind: 'document' } | { kind: 'query' | 'live-query' | 'count'; fields: readonly string[] };

/** Whole votes, only `voterId` and `electionId` of each, or nothing. */
export type VoteReadAccess = 'whole' | 'voter-and-election' | 'refused';

export const VOTER_AND_ELECTION = ['voterId', 'electionId'] as const;

const COUNTABLE_BY = new Set(['electionId', 'candidate']);

function isVoterAndElection(fields: readonly string[]): boolean {
  return fields.length === 2 && VOTER_AND_ELECTION.every((field) => fields.includes(field));
}

export function voterVoteAccess(read: VoteRead): VoteReadAccess {
  switch (read.kind) {
    case 'document':
    case 'live-query':
      return 'refused';
    case 'query':
      if (read.fields.includes('verificationCode')) return 'whole';
      return isVoterAndElection(read.fields) ? 'voter-and-election' : 'refused';
    case 'count':
      return read.fields.includes('electionId') && read.fields.every((field) => COUNTABLE_BY.has(field))
        ? 'whole'
        : 'refused';
  }
}

/** Whether a query is a look-up by verification code, which is limited per account. */
export function looksUpCode(fields: readonly string[]): boolean {
  return fields.includes('verificationCode');
}
