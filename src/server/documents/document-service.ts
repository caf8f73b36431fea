/**
 * The document operations as the API offers them: the repository behind the
 * access rules, and a notice of every commit for the live updates.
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
import type { Caller, ServerContext } from '../context.ts';
import { walFileOf } from '../database.ts';
import { ApiError } from '../errors.ts';
import {
  isAdminPastSecondFactor,
  mayList,
  mayRead,
  mayWrite,
  storedLookups,
  voteAccess,
  type RuleLookups,
} from '../rules.ts';
import { looksUpCode, VOTER_AND_ELECTION, voterVoteAccess } from '../election/ballot-secrecy.ts';
import { CodeLookupLimiter } from '../election/code-lookup-limiter.ts';
import { ElectionRules } from '../election/election-rules.ts';
import { filtersOnHiddenField, shownData } from '../auth/hidden-secret.ts';
import { ballotLogFor, type BallotLog } from '../ballot-log/ballot-log.ts';
import { compileQuery, selectedData } from './compiled-query.ts';
import { readableCount, withinLimit } from './counting.ts';
import { indexFiltersForAdmin } from './indexing-rights.ts';
import { DocumentRepository, type CommitResult, type DocumentChange, type WriteGuard } from './repository.ts';
import type { CheckedPath, CheckedQuery } from './request-checks.ts';
import { LogCheckpoints } from './log-checkpoints.ts';
import { WalSync } from './wal-sync.ts';

/** `seq` numbers the commits in the order they were made, from 1. */
export type CommitListener = (changes: DocumentChange[], seq: number) => void;

interface PendingWrite {
  caller: Caller | null;
  writes: WireWrite[];
  resolve(response: WriteResponse): void;
  reject(error: unknown): void;
}

function onlyVoterAndElection(data: WireData): WireData {
  const shown: WireData = {};
  for (const field of VOTER_AND_ELECTION) if (data[field] !== undefined) shown[field] = data[field];
  return shown;
}

/** The student id a one-vote check asks about. */
function voterIdOf(shape: CheckedQuery) {
  return shape.filters.find((filter) => filter.field === 'voterId')?.value;
}

function denied(): never {
  throw new ApiError(403, 'permission-denied', 'Missing or insufficient permissions.');
}

export class DocumentService {
  private readonly listeners = new Set<CommitListener>();
  private readonly lookups: RuleLookups;
  private readonly codeLookups: CodeLookupLimiter;
  private readonly electionRules: ElectionRules;
  private readonly pending: PendingWrite[] = [];
  private readonly ballotLog: BallotLog;
  private committedSeq = 0;

  constructor(
    readonly repository: DocumentRepository,
    private readonly now: () => number,
    private readonly walSync: WalSync,
    private readonly checkpoints: LogCheckpoints | null = null,
  ) {
    this.lookups = storedLookups(repository);
    this.codeLookups = new CodeLookupLimiter(now);
    this.electionRules = new ElectionRules(repository);
    this.ballotLog = ballotLogFor(repository.db);
  }

  /**
   * Closes the log file and ends the checkpoint thread; the server's
   * database closes after this. The commits made so far are announced
   * first: their listeners still read the database.
   */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.walSync.afterSync(() => resolve()));
    await this.walSync.close();
    await this.checkpoints?.close();
  }

  /**
   * Calls the listener with the documents each commit changed, once the
   * commit is on disk, in the order of the commits.
   */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The number of the last commit that reads already see. A commit is read
   * before it is announced (it waits for the disk), so a reader that starts
   * from what it read skips the announcements up to this number.
   */
  lastCommitSeq(): number {
    return this.committedSeq;
  }

  get(caller: Caller | null, path: CheckedPath): DocumentResponse {
    if (!mayRead(caller, path.collection, path.id)) denied();
    if (path.collection === 'votes' && voteAccess(caller, { kind: 'document' }, this.lookups) === 'refused') {
      denied();
    }
    const data = this.repository.get(path.collection, path.id);
    return data
      ? { id: path.id, exists: true, data: this.shownTo(caller, path.collection, path.id, data) }
      : { id: path.id, exists: false };
  }

  /** A document as the caller may see it: never a stored secret, and to voters only their own of a registration. */
  private shownTo(caller: Caller | null, collection: CollectionName, id: string, data: WireData): WireData {
    const shown = shownData(collection, data);
    return isAdminPastSecondFactor(caller, this.lookups)
      ? shown
      : this.electionRules.shownToVoter(caller, collection, id, shown);
  }

  /** Whether the caller may list what the query asks for at all. */
  private mayListBy(caller: Caller | null, shape: CheckedQuery): boolean {
    const fields = shape.filters.map((filter) => filter.field);
    return mayList(caller, shape.collection, this.lookups) && !filtersOnHiddenField(shape.collection, fields);
  }

  query(caller: Caller | null, shape: CheckedQuery): QueryResponse {
    if (!this.mayListBy(caller, shape)) denied();
    const access = shape.collection === 'votes' ? this.voteQueryAccess(caller, shape) : 'whole';
    if (
      access === 'voter-and-election' &&
      !this.electionRules.answersOneVoteCheck(caller, voterIdOf(shape))
    ) {
      return { documents: [] };
    }
    const query = compileQuery(shape);
    indexFiltersForAdmin(this.repository, caller, this.lookups, query);
    const documents = this.repository
      .query(query)
      .filter((document) => mayRead(caller, shape.collection, document.id))
      .map(({ id, data }) => {
        const shown = shownData(shape.collection, data);
        return access === 'whole'
          ? { id, data: selectedData(shape, shown) }
          : { id: HIDDEN_VOTE_ID, data: selectedData(shape, onlyVoterAndElection(shown)) };
      });
    return { documents };
  }

  private voteQueryAccess(caller: Caller | null, shape: CheckedQuery): 'whole' | 'voter-and-election' {
    if (isAdminPastSecondFactor(caller, this.lookups)) return 'whole';
    const fields = shape.filters.map((filter) => filter.field);
    const access = voterVoteAccess({ kind: 'query', fields });
    if (access === 'refused') denied();
    if (caller && looksUpCode(fields) && !this.mayLookUpCode(caller)) {
      throw new ApiError(
        429,
        'resource-exhausted',
        'Too many look-ups of verification codes; wait a minute.',
      );
    }
    return access;
  }

  /** Counts a look-up of a vote by its verification code against the account's limit; false once it is spent. */
  mayLookUpCode(caller: Caller): boolean {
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
    if (!this.mayListBy(caller, shape)) denied();
    if (shape.collection === 'votes') {
      const fields = shape.filters.map((filter) => filter.field);
      if (voteAccess(caller, { kind: 'count', fields }, this.lookups) === 'refused') denied();
    }
    const query = compileQuery(shape);
    indexFiltersForAdmin(this.repository, caller, this.lookups, query);
    const count = readableCount(this.repository, caller, query);
    if (count === null) denied();
    return { count: withinLimit(count, query.limit) };
  }

  /**
   * Commits the writes and answers once they are on disk. Writes that arrive
   * while the event loop is busy are committed as one group, each request
   * keeping its own all-or-nothing savepoint; the disk sync runs off the
   * event loop and covers every group committed before it, so groups that
   * arrive while one sync runs share the next.
   */
  write(caller: Caller | null, writes: WireWrite[]): Promise<WriteResponse> {
    return new Promise((resolve, reject) => {
      this.pending.push({ caller, writes, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.commitPending());
    });
  }

  /**
   * A write the server makes itself, past the access rules (which keep the
   * two-factor secret out of the accounts' own writes): committed and synced
   * at once, with `guard` run inside its transaction, and announced as any
   * other commit.
   */
  commitAsServer(writes: WireWrite[], guard: WriteGuard): void {
    const { changes } = this.repository.commit(writes, this.now(), guard);
    // It is synced already; the sync only keeps its announcement in commit order.
    const seq = ++this.committedSeq;
    this.walSync.afterSync(() => this.announce(changes, seq));
  }

  private commitPending(): void {
    const group = this.pending.splice(0);
    const outcomes: ({ ok: true; result: CommitResult } | { ok: false; error: unknown })[] = [];
    try {
      this.repository.inOneTransaction(
        () => {
          for (const { caller, writes } of group) {
            try {
              const commitMillis = this.now();
              const result = this.repository.commit(
                writes,
                commitMillis,
                (change, commitTime, kind, named) => {
                  if (!caller || !mayWrite(caller, change, commitTime, kind, this.lookups, named)) denied();
                  this.electionRules.check(caller, change, kind, Timestamp.fromMillis(commitMillis));
                  // In the vote's own savepoint, after its admission: the leaf is kept exactly when the vote is.
                  if (change.collection === 'votes' && kind === 'create' && change.after) {
                    this.ballotLog.append(change.id, change.after);
                  }
                },
              );
              outcomes.push({ ok: true, result });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        },
        { syncLater: true },
      );
    } catch (error) {
      // The group's own commit failed: nothing of it is stored, so no request may hear success.
      for (const request of group) request.reject(error);
      return;
    }
    // Reads see the commits from now on, but subscribers hear of them only
    // once they are on disk, as the writers do: a counter must never show a
    // vote that a power cut could still take back.
    const committed: { request: PendingWrite; ids: string[]; changes: DocumentChange[]; seq: number }[] = [];
    group.forEach((request, n) => {
      const outcome = outcomes[n] as (typeof outcomes)[number];
      if (!outcome.ok) return request.reject(outcome.error);
      const { ids, changes } = outcome.result;
      committed.push({ request, ids, changes, seq: ++this.committedSeq });
    });
    this.walSync.afterSync((syncError) => {
      // A failed sync leaves the commits readable all the same, so the live
      // results follow them; only the writers hear of the failure.
      for (const { changes, seq } of committed) this.announce(changes, seq);
      for (const { request, ids } of committed) {
        if (syncError) request.reject(syncError);
        else request.resolve({ ids });
      }
    });
  }

  private announce(changes: DocumentChange[], seq: number): void {
    for (const listener of this.listeners) {
      try {
        listener(changes, seq);
      } catch (error) {
        // The commit stands whatever a listener does; its failure must not turn the answer into an error.
        console.error('A live update after a commit failed:', error);
      }
    }
  }
}

const services = new WeakMap<ServerContext, DocumentService>();

/** The one document service of a running server, shared by the HTTP and the live routes. */
export function documentServiceFor(context: ServerContext): DocumentService {
  let service = services.get(context);
  if (!service) {
    const walFile = walFileOf(context.settings.dataDir);
    const checkpoints = walFile === null ? null : new LogCheckpoints(context.db, context.db.name);
    service = new DocumentService(
      new DocumentRepository(context.db),
      () => context.now(),
      new WalSync(walFile, () => void checkpoints?.afterLogSync()),
      checkpoints,
    );
    services.set(context, service);
  }
  return service;
}
