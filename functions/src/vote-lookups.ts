/**
 * What a voter may learn of the votes beyond the tallies, as on the embedded
 * server: a vote by its verification code (30 look-ups a minute per account,
 * or codes could be guessed), and whether the caller's own student has voted
 * in an election. firestore.rules lets only admins read votes.
 */
import { getFirestore, type Query } from 'firebase-admin/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { namesFirestoreDocument } from '../../src/protocol/collections.ts';
import { REGISTRATION_HOLDERS } from '../../src/protocol/companion-documents.ts';
import { queryShapeProblem } from '../../src/protocol/query-shape.ts';
import { decodeValue, WireValueError, type WireData } from '../../src/protocol/wire-values.ts';
import { confirmedCaller, refusal, textField, type ConfirmedCaller } from './callers.ts';
import { lookupsSpent, readAllowance } from './code-lookups.ts';
import { requireSecondFactor } from './sign-in-marks.ts';
import { toWire } from './stored-values.ts';

/** A look-up by code finds one vote; a few more leave room for a code drawn twice. */
const MOST_VOTES_PER_LOOKUP = 10;

export interface FoundVote {
  id: string;
  data: WireData;
}

/**
 * Counts the look-up against the account inside a transaction, so look-ups
 * sent at once are all counted; a refused one writes nothing.
 */
async function takeLookup(caller: ConfirmedCaller): Promise<void> {
  const spent = await getFirestore().runTransaction(async (transaction) => {
    const lookups = await readAllowance(transaction, caller.uid, 'lookups');
    if (!lookups.spent) lookups.take();
    return lookups.spent;
  });
  if (spent) throw lookupsSpent();
}

const invalid = (message: string) => refusal('invalid-argument', 'invalid-argument', message);

/** The equality filters of the request, one of them on `verificationCode`. */
function codeFilters(data: unknown): { filters: [string, unknown][]; limit: number } {
  const request = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const { filters, limit } = request;
  if (!Array.isArray(filters) || !filters.every((f) => Array.isArray(f) && typeof f[0] === 'string')) {
    throw invalid('The request needs "filters" as a list of [field, value] pairs.');
  }
  const problem = queryShapeProblem(filters.length, limit);
  if (problem) throw invalid(problem);
  if (!filters.some(([field, value]) => field === 'verificationCode' && typeof value === 'string')) {
    throw invalid('A look-up of votes names a verification code.');
  }
  try {
    return {
      filters: filters.map(([field, value]) => [field as string, decodeValue(value)]),
      limit: Math.min(typeof limit === 'number' ? limit : MOST_VOTES_PER_LOOKUP, MOST_VOTES_PER_LOOKUP),
    };
  } catch (error) {
    if (error instanceof WireValueError) throw invalid(error.message);
    throw error;
  }
}

/**
 * The look-up the request asks for. Firestore refuses a field path it cannot
 * read or a value it cannot compare (the server-time marker) as the query is
 * built, before any look-up is spent on it.
 */
function codeQuery(data: unknown): Query {
  const { filters, limit } = codeFilters(data);
  let query: Query = getFirestore().collection('votes');
  try {
    for (const [field, value] of filters) query = query.where(field, '==', value);
  } catch {
    throw invalid('Votes cannot be looked up by these filters.');
  }
  return query.limit(limit);
}

export const lookUpVotesByCode = onCall(async (request): Promise<{ votes: FoundVote[] }> => {
  const caller = confirmedCaller(request);
  const query = codeQuery(request.data);
  await requireSecondFactor(caller);
  await takeLookup(caller);
  const found = await query.get();
  return { votes: found.docs.map((vote) => ({ id: vote.id, data: toWire(vote.data()) })) };
});

/**
 * Whether the student voted in the election, for the account holding the
 * student's registration; any other student is answered as one without a vote.
 */
export const hasVoted = onCall(async (request): Promise<{ voted: boolean }> => {
  const caller = confirmedCaller(request);
  const voterId = textField(request.data, 'voterId');
  const electionId = textField(request.data, 'electionId');
  await requireSecondFactor(caller);
  const db = getFirestore();
  const holder = namesFirestoreDocument(voterId)
    ? await db.collection(REGISTRATION_HOLDERS).doc(voterId).get()
    : undefined;
  if (holder?.get('uid') !== caller.uid) return { voted: false };
  const votes = await db
    .collection('votes')
    .where('voterId', '==', voterId)
    .where('electionId', '==', electionId)
    .limit(1)
    .get();
  return { voted: !votes.empty };
});
