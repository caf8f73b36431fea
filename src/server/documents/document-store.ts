/**
 * The document store as the floors above use it: the repository, the group
 * commit that makes each request all or nothing, the log sync that makes a
 * commit durable before anyone hears of it, and a notice of every commit.
 * What a write may do is not decided here: each request brings the guard that
 * judges its changes inside its own savepoint.
 */
import type { WireWrite, WriteResponse } from '../../protocol/api.ts';
import type { ServerContext } from '../context.ts';
import { walFileOf } from '../database.ts';
import { LogCheckpoints } from './log-checkpoints.ts';
import { DocumentRepository, type CommitResult, type DocumentChange, type WriteGuard } from './repository.ts';
import { WalSync } from './wal-sync.ts';
import { onePer } from '../one-per.ts';

/** `seq` numbers the commits in the order they were made, from 1. */
export type CommitListener = (changes: DocumentChange[], seq: number) => void;

/** A request's guard, made once its commit time is known (the server's clock at the commit). */
export type RequestGuard = (commitMillis: number) => WriteGuard;

interface PendingWrite {
  writes: WireWrite[];
  guard: RequestGuard;
  resolve(response: WriteResponse): void;
  reject(error: unknown): void;
}

export class DocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private readonly pending: PendingWrite[] = [];
  private committedSeq = 0;

  constructor(
    readonly repository: DocumentRepository,
    private readonly now: () => number,
    private readonly walSync: WalSync,
    private readonly checkpoints: LogCheckpoints | null = null,
  ) {}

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

  /**
   * Commits the writes and answers once they are on disk. Writes that arrive
   * while the event loop is busy are committed as one group, each request
   * keeping its own all-or-nothing savepoint; the disk sync runs off the
   * event loop and covers every group committed before it, so groups that
   * arrive while one sync runs share the next.
   */
  write(writes: WireWrite[], guard: RequestGuard): Promise<WriteResponse> {
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, guard, resolve, reject });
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
          for (const { writes, guard } of group) {
            try {
              const commitMillis = this.now();
              const result = this.repository.commit(writes, commitMillis, guard(commitMillis));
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

/** The one document store of a running server, shared by every route and the live updates. */
export const documentStoreFor = onePer((context: ServerContext): DocumentStore => {
  const walFile = walFileOf(context.settings.dataDir);
  const checkpoints = walFile === null ? null : new LogCheckpoints(context.db, context.db.name);
  return new DocumentStore(
    new DocumentRepository(context.db),
    () => context.now(),
    new WalSync(walFile, () => void checkpoints?.afterLogSync()),
    checkpoints,
  );
});
