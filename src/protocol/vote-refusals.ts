/**
 * What a new vote must be for the election server to take it, and what the
 * server says when it turns one down: the ballot's shape and the election
 * rules, judged the same on both backends, and the words for each rule a
 * vote can break.
 */
import { CANDIDATES } from './candidates.ts';
import { votingPhase } from './election-calendar.ts';
import type { ElectionRefusal } from './errors.ts';
import type { Timestamp } from './values.ts';

/** The fields the vote flow writes, and the longest text each of the text fields may hold. */
const VOTE_TEXT_BOUNDS: Record<string, number> = {
  verificationCode: 64,
  timestamp: 64,
  blockchainHash: 128,
  encryptedNote: 256,
};
const VOTE_NUMBER_FIELDS = ['latitude', 'longitude'];
const VOTE_FIELDS = new Set([
  'voterId',
  'candidate',
  'electionId',
  'verified',
  'verifiedAt',
  'createdAt',
  ...Object.keys(VOTE_TEXT_BOUNDS),
  ...VOTE_NUMBER_FIELDS,
]);

/** How a backend's values tell a number and the commit's own time. */
export interface BallotValues<V> {
  isNumber(value: V): boolean;
  isCommitTime(value: V): boolean;
}

/**
 * A vote for a candidate on the ballot, holding only the vote flow's fields,
 * each of its kind, that no check has marked yet (the vote flow leaves both
 * fields out or unset), created at the commit's time: a `createdAt` of the
 * phone's would let it date its own vote. Votes sent from the offline queue
 * may come without one.
 */
export function isBallot<V>(vote: Readonly<Record<string, V>>, values: BallotValues<V>): boolean {
  const field = (name: string): V | undefined => (Object.hasOwn(vote, name) ? vote[name] : undefined);
  const verified: unknown = field('verified');
  const verifiedAt: unknown = field('verifiedAt');
  const createdAt = field('createdAt');
  return (
    Object.keys(vote).every((name) => VOTE_FIELDS.has(name)) &&
    Object.entries(VOTE_TEXT_BOUNDS).every(([name, max]) => {
      const value: unknown = field(name);
      return value === undefined || (typeof value === 'string' && [...value].length <= max);
    }) &&
    VOTE_NUMBER_FIELDS.every((name) => {
      const value = field(name);
      return value === undefined || values.isNumber(value);
    }) &&
    CANDIDATES.some((candidate) => candidate === field('candidate')) &&
    (verified === undefined || verified === false) &&
    (verifiedAt === undefined || verifiedAt === null) &&
    (createdAt === undefined || values.isCommitTime(createdAt))
  );
}

export const BALLOT_SHAPE_MESSAGE = `A vote is for ${CANDIDATES.map((candidate) => `"${candidate}"`).join(' or ')}, is cast unverified, is created at the server time, and holds only the fields the vote flow writes, each of its kind.`;

export type VoteRefusal = Extract<
  ElectionRefusal,
  | 'not-eligible'
  | 'election-not-configured'
  | 'election-not-started'
  | 'election-over'
  | 'election-id-missing'
  | 'election-changed'
  | 'registered-elsewhere'
  | 'already-voted'
>;

export const VOTE_REFUSAL_MESSAGES: Record<VoteRefusal, string> = {
  'not-eligible': 'The student ID of this vote is not on the eligible roster.',
  'election-not-configured': 'No election is configured.',
  'election-not-started': 'The election has not started yet.',
  'election-over': 'The election is over.',
  'election-id-missing': 'The election has no id; the admin must save its dates again.',
  'election-changed': 'This vote names an election other than the current one.',
  'registered-elsewhere':
    'This student ID was not registered from this account; only that account may vote for it.',
  'already-voted': 'This student has already voted in this election.',
};

/** What the election rules test a vote against beside the vote itself. */
export interface VoteFacts {
  onRoster: boolean;
  /** The uid of the account holding the student's registration, or null. */
  holder: string | null;
  /** Whether the student already has a vote in the election the vote names. */
  votedBefore: boolean;
  /** The election as configured (its id when non-empty text), or null when there is no configuration. */
  election: { electionDate: Timestamp | null; electionId: string | null } | null;
}

/**
 * The first election rule a ballot naming `electionId`, cast by the account
 * `uid` at `now`, breaks: the student is on the roster, the server's clock is
 * inside the election's window, the vote names the current election, it comes
 * from the account that registered the student, and the student has not voted
 * in it. The checks run in the order the vote flow makes them on the phone, so
 * a refusal names the same condition the phone would have found first, with
 * one exception: the account is checked before the earlier vote, or the
 * refusals would tell any account which students have voted.
 */
export function brokenVoteRule(
  electionId: unknown,
  facts: VoteFacts,
  uid: string,
  now: Timestamp,
): VoteRefusal | null {
  const { onRoster, election, holder, votedBefore } = facts;
  if (!onRoster) return 'not-eligible';
  if (!election?.electionDate) return 'election-not-configured';
  const phase = votingPhase(election.electionDate, now);
  if (phase === 'notStarted') return 'election-not-started';
  if (phase === 'over') return 'election-over';
  if (election.electionId === null) return 'election-id-missing';
  if (electionId !== election.electionId) return 'election-changed';
  if (holder !== uid) return 'registered-elsewhere';
  return votedBefore ? 'already-voted' : null;
}
