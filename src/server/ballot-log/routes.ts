/**
 * The public ballot log over HTTP: the heads of every election, the key that
 * signs them and consistency proofs between heads, open to anyone; the leaves
 * only once the election's window has closed (while it runs, leaves appearing
 * one by one would tell an onlooker who just voted for whom); and a voter's
 * own leaf with its salt and inclusion proof, for the holder of the code.
 */
import type { FastifyInstance } from 'fastify';
import {
  BALLOT_LOG_API,
  LEAVES_PAGE_SIZE,
  type ElectionsResponse,
  type InclusionResponse,
  type KeyResponse,
  type LeavesResponse,
} from '../../protocol/ballot-log.ts';
import { Timestamp } from '../../protocol/values.ts';
import { isTreeSize } from '../../protocol/merkle.ts';
import { fieldOf, requireCaller, stringField } from '../auth/request-parts.ts';
import type { ServerContext } from '../context.ts';
import { compileQuery } from '../documents/compiled-query.ts';
import { documentStoreFor } from '../documents/document-store.ts';
import { CODE_LOOKUPS_SPENT, codeLookupsFor } from '../election/code-lookup-limiter.ts';
import { ApiError, permissionDenied } from '../errors.ts';
import { currentElection } from '../election/current-election.ts';
import { votingPhase } from '../../protocol/election-calendar.ts';
import { ballotLogFor } from './ballot-log.ts';
import { PublishedLog } from './published-log.ts';
import { headSigner, keyFileOf } from './signing-key.ts';
import { ELECTION_CONFIG } from '../../protocol/collections.ts';

function queryText(query: unknown, name: string): string {
  const value = fieldOf(query, name);
  if (typeof value !== 'string' || value === '') {
    throw new ApiError(400, 'invalid-argument', `The query parameter "${name}" must be given.`);
  }
  return value;
}

/** The whole number in the query; `fallback`, asked only when the parameter is absent, gives its default. */
function queryCount(query: unknown, name: string, fallback?: () => number): number {
  const value = fieldOf(query, name);
  if (value === undefined && fallback !== undefined) return fallback();
  const number = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number)) {
    throw new ApiError(400, 'invalid-argument', `The query parameter "${name}" must be a whole number ≥ 0.`);
  }
  return number;
}

export async function registerBallotLogRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const documents = documentStoreFor(context);
  const log = ballotLogFor(context.db);
  const published = new PublishedLog(log, headSigner(log.statements, keyFileOf(context.settings)), () =>
    context.now(),
  );

  /** An earlier election is over; the current one once its day has passed by the server's clock. */
  const isClosed = (electionId: string): boolean => {
    const config = documents.repository.get(ELECTION_CONFIG.collection, ELECTION_CONFIG.id);
    const election = config ? currentElection(config) : null;
    if (election?.electionId !== electionId) return true;
    if (!election.electionDate) return false;
    return votingPhase(election.electionDate, Timestamp.fromMillis(context.now())) === 'over';
  };

  // A closed election's leaves up to its head never change, so its tally is
  // counted once per head rather than on every page someone fetches.
  const tallies = new Map<string, { treeSize: number; tally: Record<string, number> }>();
  const tallyAt = (electionId: string, treeSize: number): Record<string, number> => {
    const known = tallies.get(electionId);
    if (known?.treeSize === treeSize) return known.tally;
    const tally: Record<string, number> = {};
    for (const { candidate, votes } of log.statements.tally.all(electionId, treeSize))
      tally[candidate] = votes;
    tallies.set(electionId, { treeSize, tally });
    return tally;
  };

  const knownElection = (electionId: string): void => {
    if (log.statements.nextIndex.get(electionId) === 0) {
      throw new ApiError(404, 'not-found', 'The ballot log holds no vote of this election.');
    }
  };

  app.get(BALLOT_LOG_API.key, async (): Promise<KeyResponse> => ({ publicKey: published.publicKey }));

  app.get(BALLOT_LOG_API.elections, async (): Promise<ElectionsResponse> => ({
    publicKey: published.publicKey,
    elections: log.elections().map((electionId) => ({
      electionId,
      head: published.latestHead(electionId),
      closed: isClosed(electionId),
    })),
  }));

  app.get(BALLOT_LOG_API.leaves, async (request): Promise<LeavesResponse> => {
    const electionId = queryText(request.query, 'electionId');
    const from = queryCount(request.query, 'from', () => 0);
    knownElection(electionId);
    if (!isClosed(electionId)) {
      throw new ApiError(
        403,
        'election-open',
        'The leaves of an election are published once its voting window has closed.',
      );
    }
    const head = published.latestHead(electionId);
    const rows = log.statements.leavesPage.all(
      electionId,
      from,
      Math.min(from + LEAVES_PAGE_SIZE, head.treeSize),
    );
    const candidateNames = [...new Set(rows.map((row) => row.candidate))].sort();
    return {
      electionId,
      head,
      from,
      candidateNames,
      candidates: rows.map((row) => candidateNames.indexOf(row.candidate)),
      commitments: Buffer.concat(rows.map((row) => Buffer.from(row.commitment, 'hex'))).toString('base64'),
      tally: tallyAt(electionId, head.treeSize),
    };
  });

  app.get(BALLOT_LOG_API.consistency, async (request) => {
    const electionId = queryText(request.query, 'electionId');
    const from = queryCount(request.query, 'from');
    knownElection(electionId);
    const to = queryCount(request.query, 'to', () => published.latestHead(electionId).treeSize);
    const answer = log.consistency(electionId, from, to);
    if (!answer) {
      throw new ApiError(
        404,
        'not-found',
        `The server signed no head of ${from} and of ${to} leaves of this election.`,
      );
    }
    return answer;
  });

  app.post(BALLOT_LOG_API.inclusion, async (request): Promise<InclusionResponse> => {
    const caller = requireCaller(context, request);
    const code = stringField(request.body, 'code').trim().toUpperCase();
    const treeSize = fieldOf(request.body, 'treeSize');
    if (treeSize !== undefined && !isTreeSize(treeSize)) {
      throw new ApiError(400, 'invalid-argument', 'The field "treeSize" must be a whole number ≥ 0.');
    }
    // The same look-up as the one of the vote by its code, counted against the same limit.
    if (!caller.emailVerified || !caller.secondFactor) throw permissionDenied();
    if (!codeLookupsFor(context).take(caller.uid)) {
      throw new ApiError(429, 'resource-exhausted', CODE_LOOKUPS_SPENT);
    }
    const votes = documents.repository.query(
      compileQuery({ collection: 'votes', filters: [{ field: 'verificationCode', value: code }] }),
    );
    for (const vote of votes) {
      const answer = published.inclusion(vote.id, treeSize as number | undefined);
      if (answer) return answer;
    }
    throw new ApiError(404, 'not-found', 'No vote in the ballot log has this verification code.');
  });
}
