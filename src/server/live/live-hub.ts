/**
 * Routes every commit to the live subscriptions it concerns, each once, with
 * the callers of their connections and the messages they share, and moves
 * each live count it concerns once, for all the connections that follow it.
 */
import type { CallerResolver } from '../auth/sessions.ts';
import type { Caller } from '../caller.ts';
import type { DocumentChange, DocumentRepository } from '../documents/repository.ts';
import { CountFlusher } from './count-flusher.ts';
import { CountGroups } from './count-groups.ts';
import type { LiveSubscription } from './live-subscription.ts';
import { SharedMessages } from './shared-messages.ts';
import { SubscriptionIndex } from './subscription-index.ts';

/** The connection a subscription belongs to, which sends it what a commit changes. */
export interface SubscriptionOwner {
  deliver(subscription: LiveSubscription, commit: DocumentChange[], shared: SharedMessages): void;
}

interface Owner {
  connection: SubscriptionOwner;
  /** The last commit its first result held; it hears of the later ones only. */
  readAt: number;
}

export class LiveHub {
  private readonly index = new SubscriptionIndex<LiveSubscription>();
  private readonly owners = new Map<LiveSubscription, Owner>();
  readonly counts: CountGroups;
  private readonly countFlusher: CountFlusher;
  private firstResults = new SharedMessages();
  private firstResultsMark = '';

  constructor(
    private readonly repository: DocumentRepository,
    private readonly callers: CallerResolver,
    private readonly lastCommitSeq: () => number,
    countWindowMs: number,
  ) {
    this.counts = new CountGroups(repository, lastCommitSeq);
    this.countFlusher = new CountFlusher(countWindowMs);
  }

  /** As of the last commit announced: each announcement looks for other connections' commits once, for every delivery. */
  callerOf(token: string | null | undefined): Caller | null {
    return this.callers.cached(token);
  }

  /** Shared first results, good until a document changes. */
  firstResultsNow(): SharedMessages {
    const mark = this.repository.changeMark();
    if (mark !== this.firstResultsMark) {
      this.firstResultsMark = mark;
      this.firstResults = new SharedMessages();
    }
    return this.firstResults;
  }

  /** Call before the subscription reads its first result. */
  add(subscription: LiveSubscription, connection: SubscriptionOwner): void {
    this.index.add(subscription);
    this.owners.set(subscription, { connection, readAt: this.lastCommitSeq() });
  }

  remove(subscription: LiveSubscription): void {
    this.index.remove(subscription);
    this.owners.delete(subscription);
  }

  /** Announcements come in commit order, each commit once it is on disk. */
  publish(commit: DocumentChange[], seq: number): void {
    this.callers.refresh();
    // Who is an administrator decides who may follow whole votes; every
    // caller is looked up anew, so each connection checks its callers again.
    if (commit.some((change) => change.collection === 'admins')) this.callers.dropAll();
    const shared = new SharedMessages();
    for (const subscription of this.index.concerned(commit)) {
      const owner = this.owners.get(subscription);
      if (owner && seq > owner.readAt) owner.connection.deliver(subscription, commit, shared);
    }
    this.countFlusher.mark(this.counts.apply(commit, seq));
  }
}
