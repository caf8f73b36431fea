/**
 * Whether a new vote belongs to the election the server holds: it is for one
 * of the two candidates, not yet checked and stamped with the commit's time,
 * the student is on the roster, the vote names the current election, the
 * server's clock is inside its window, the vote comes from the account that
 * registered the student, and the student has not voted in it. The checks
 * run in the order the vote flow makes them on the phone, so a refusal names
 * the same condition the phone would have found first, with one exception:
 * the account is checked before the earlier vote, or the refusals would tell
 * any account which students have voted.
 */
import { CANDIDATES } from '../../protocol/candidates.ts';
import type { Timestamp } from '../../protocol/values.ts';
import type { WireData, WireValue } from '../../protocol/wire-values.ts';
import { fieldOf } from '../documents/value-key.ts';
import { ApiError } from '../errors.ts';
import { votingPhase } from '../../protocol/election-calendar.ts';
import { timestampOf } from './current-election.ts';
import { electionRefusal } from './election-refusal.ts';
import type { VoteFactsReader } from './vote-facts.ts';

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

function isNumber(value: WireValue | undefined): boolean {
  return typeof value === 'object' && value !== null && ('$int' in value || '$real' in value);
}

/** Only the vote flow's fields, each of its kind: no other data rides along with a ballot. */
function hasVoteFields(vote: WireData): boolean {
  return (
    Object.keys(vote).every((field) => VOTE_FIELDS.has(field)) &&
    Object.entries(VOTE_TEXT_BOUNDS).every(([field, max]) => {
      const value = fieldOf(vote, field);
      return value === undefined || (typeof value === 'string' && [...value].length <= max);
    }) &&
    VOTE_NUMBER_FIELDS.every((field) => {
      const value = fieldOf(vote, field);
      return value === undefined || isNumber(value);
    })
  );
}

/**
 * A vote for a candidate on the ballot that no check has marked yet (the vote
 * flow leaves both fields out or unset), created now: a `createdAt` other
 * than the server's time would let the phone date its own vote. Votes sent
 * from the offline queue may come without one.
 */
function isBallot(vote: WireData, now: Timestamp): boolean {
  return (
    hasVoteFields(vote) &&
    CANDIDATES.some((candidate) => candidate === vote.candidate) &&
    (vote.verified === undefined || vote.verified === false) &&
    (vote.verifiedAt === undefined || vote.verifiedAt === null) &&
    (vote.createdAt === undefined || (timestampOf(vote.createdAt)?.isEqual(now) ?? false))
  );
}

export function admitVote(facts: VoteFactsReader, vote: WireData, uid: string, now: Timestamp): void {
  if (!isBallot(vote, now)) {
    throw new ApiError(
      400,
      'invalid-argument',
      `A vote is for ${CANDIDATES.map((candidate) => `"${candidate}"`).join(' or ')}, is cast unverified, is created at the server time, and holds only the fields the vote flow writes, each of its kind.`,
    );
  }
  const { voterId, electionId } = vote;
  const known = typeof voterId === 'string' ? facts.read(voterId, electionId) : null;
  if (typeof voterId !== 'string' || !known?.onRoster) {
    throw electionRefusal('not-eligible', 'The student ID of this vote is not on the eligible roster.');
  }
  const { election, holder, votedBefore } = known;
  if (!election?.electionDate) {
    throw electionRefusal('election-not-configured', 'No election is configured.');
  }
  const phase = votingPhase(election.electionDate, now);
  if (phase === 'notStarted')
    throw electionRefusal('election-not-started', 'The election has not started yet.');
  if (phase === 'over') throw electionRefusal('election-over', 'The election is over.');
  if (election.electionId === null) {
    throw electionRefusal(
      'election-id-missing',
      'The election has no id; the admin must save its dates again.',
    );
  }
  if (electionId !== election.electionId) {
    throw electionRefusal('election-changed', 'This vote names an election other than the current one.');
  }
  if (holder !== uid) {
    throw electionRefusal(
      'registered-elsewhere',
      'This student ID was not registered from this account; only that account may vote for it.',
    );
  }
  // One vote per student per election. The phone asks first whether the
  // student has voted, but two phones (or a direct API call) can both pass
  // that question before either writes; deciding inside the write's
  // transaction makes the second insert see the first.
  if (votedBefore) {
    throw electionRefusal('already-voted', 'This student has already voted in this election.');
  }
}
