/**
 * The document operations as the API offers them: each read asked of the
 * read rules and answered from the store as much as they allow; each write
 * judged by the collection rules and the election's checks inside its own
 * savepoint, with the ballot log kept beside the votes.
 */
import {
  HIDDEN_VOTE_ID,
  type CountResponse,
  type DocumentResponse,
  type QueryResponse,
  type WireWrite,
  type WriteResponse,
} from '../../protocol/api.ts';
import { Timestamp } from '../../protocol/values.ts';
import type { CollectionName } from '../../protocol/collections.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import type { Caller } from '../caller.ts';
import type { ServerContext } from '../context.ts';
import { ApiError, permissionDenied } from '../errors.ts';
import { ballotLogFor, type BallotLog } from '../ballot-log/ballot-log.ts';
import { compileQuery, selectedData } from '../documents/compiled-query.ts';
import { documentStoreFor, type DocumentStore, type RequestGuard } from '../documents/document-store.ts';
import type { DocumentRepository } from '../documents/repository.ts';
import {
  CODE_LOOKUPS_SPENT,
  codeLookupsFor,
  type CodeLookupLimiter,
} from '../election/code-lookup-limiter.ts';
import { ElectionRules } from '../election/election-rules.ts';
import { looksUpCode, VOTER_AND_ELECTION } from '../policy/ballot-secrecy.ts';
import {
  isAdminPastSecondFactor,
  mayWrite,
  storedLookups,
  type RuleLookups,
} from '../policy/collection-rules.ts';
import { shownBeforeSecondFactor, shownData } from '../policy/hidden-fields.ts';
import { indexFiltersForAdmin } from '../policy/indexing-rights.ts';
import { readableCount, readableMatches, withinLimit } from '../policy/readable-count.ts';
import { readAccess } from '../policy/read-rules.ts';
import type { CheckedPath, CheckedQuery } from './request-checks.ts';
import { onePer } from '../one-per.ts';

function onlyVoterAndElection(data: WireData): WireData {
  const shown: WireData = {};
  for (const field of VOTER_AND_ELECTION) if (data[field] !== undefined) shown[field] = data[field];
  return shown;
}

/** The student id a one-vote check asks about. */
function voterIdOf(shape: CheckedQuery) {
  return shape.filters.find((filter) => filter.field === 'voterId')?.value;
}

function filteredFields(shape: CheckedQuery): string[] {
  return shape.filters.map((filter) => filter.field);
}

function denied(): never {
  throw permissionDenied();
}

export class DocumentService {
  private readonly repository: DocumentRepository;
  private readonly lookups: RuleLookups;
  private readonly electionRules: ElectionRules;
  private readonly ballotLog: BallotLog;

  constructor(
    private readonly store: DocumentStore,
    private readonly codeLookups: CodeLookupLimiter,
  ) {
    this.repository = store.repository;
    this.lookups = storedLookups(this.repository);
    this.electionRules = new ElectionRules(this.repository);
    this.ballotLog = ballotLogFor(this.repository.db);
  }

  get(caller: Caller | null, path: CheckedPath): DocumentResponse {
    if (readAccess(caller, { kind: 'get', ...path }, this.lookups) === 'refused') denied();
    const data = this.repository.get(path.collection, path.id);
    return data
      ? { id: path.id, exists: true, data: this.shownTo(caller, path.collection, path.id, data) }
      : { id: path.id, exists: false };
  }

  /**
   * A document as the caller may see it: never a stored secret, of a user
   * document before the second factor only that a secret is stored, and to
   * voters only their own of a registration.
   */
  private shownTo(caller: Caller | null, collection: CollectionName, id: string, data: WireData): WireData {
    const shown = shownData(collection, data);
    if (collection === 'users' && caller?.secondFactor !== true) return shownBeforeSecondFactor(shown);
    return isAdminPastSecondFactor(caller, this.lookups)
      ? shown
      : this.electionRules.shownToVoter(caller, collection, id, shown);
  }

  query(caller: Caller | null, shape: CheckedQuery): QueryResponse {
    const fields = filteredFields(shape);
    const access = readAccess(caller, { kind: 'query', collection: shape.collection, fields }, this.lookups);
    if (access === 'refused') denied();
    if (shape.collection === 'votes' && looksUpCode(fields) && !this.mayLookUpCodeNow(caller)) {
      throw new ApiError(429, 'resource-exhausted', CODE_LOOKUPS_SPENT);
    }
    if (
      access === 'voter-and-election' &&
      !this.electionRules.answersOneVoteCheck(caller, voterIdOf(shape))
    ) {
      return { documents: [] };
    }
    const query = compileQuery(shape);
    indexFiltersForAdmin(this.repository, caller, this.lookups, query);
    const documents = (readableMatches(this.repository, caller, query) ?? denied()).map(({ id, json }) => {
      const shown = shownData(shape.collection, JSON.parse(json) as WireData);
      return access === 'whole'
        ? { id, data: selectedData(shape, shown) }
        : { id: HIDDEN_VOTE_ID, data: selectedData(shape, onlyVoterAndElection(shown)) };
    });
    return { documents };
  }

  /**
   * Counts a look-up of a vote by its verification code against the
   * account's limit; false once it is spent. Administrators past the second
   * factor read whole votes anyway, and are not counted.
   */
  private mayLookUpCodeNow(caller: Caller | null): boolean {
    if (!caller || isAdminPastSecondFactor(caller, this.lookups)) return true;
    return this.codeLookups.take(caller.uid);
  }

  /**
   * Whether the caller's batches may go past the ordinary limits on a
   * request's body and writes, as the roster upload must: an administrator
   * whose session has passed its one-time code.
   */
  mayWriteLargeBatches(caller: Caller | null): boolean {
    return isAdminPastSecondFactor(caller, this.lookups);
  }

  /** The size of the query's answer, allowed and refused exactly as the query itself. */
  count(caller: Caller | null, shape: CheckedQuery): CountResponse {
    const read = { kind: 'count', collection: shape.collection, fields: filteredFields(shape) } as const;
    if (readAccess(caller, read, this.lookups) === 'refused') denied();
    const query = compileQuery(shape);
    indexFiltersForAdmin(this.repository, caller, this.lookups, query);
    const count = readableCount(this.repository, caller, query);
    if (count === null) denied();
    return { count: withinLimit(count, query.limit) };
  }

  /** Commits the caller's writes, each judged inside the transaction; answers once they are on disk. */
  write(caller: Caller | null, writes: WireWrite[]): Promise<WriteResponse> {
    return this.store.write(writes, this.guardFor(caller));
  }

  private guardFor(caller: Caller | null): RequestGuard {
    return (commitMillis) => (change, commitTime, kind, named) => {
      if (!caller || !mayWrite(caller, change, commitTime, kind, this.lookups, named)) denied();
      this.electionRules.check(caller, change, kind, Timestamp.fromMillis(commitMillis));
      // In the vote's own savepoint, after its admission: the leaf is kept exactly when the vote is.
      if (change.collection === 'votes' && kind === 'create' && change.after) {
        this.ballotLog.append(change.id, change.after);
      }
    };
  }
}

/** The one document service of a running server, over its one store. */
export const documentServiceFor = onePer(
  (context: ServerContext) => new DocumentService(documentStoreFor(context), codeLookupsFor(context)),
);
