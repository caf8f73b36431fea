/**
 * Routes every commit to the live subscriptions it concerns, each once, with
 * the callers of their connections and the messages they share.
 */
import type { Caller } from '../context.ts';
import type { DocumentChange, DocumentRepository } from '../documents/repository.ts';
import type { CallerCache } from './caller-cache.ts';
import type { LiveConnection } from './live-connection.ts';
import type { LiveSubscription } from './live-subscription.ts';
import { SharedMessages } from './shared-messages.ts';
import { SubscriptionIndex } from './subscription-index.ts';

export class LiveHub {
  private readonly index = new SubscriptionIndex();
  private readonly owners = new Map<LiveSubscription, LiveConnection>();
  private firstResults = new SharedMessages();
  private firstResultsMark = '';

  constructor(
    private readonly repository: DocumentRepository,
    private readonly callers: CallerCache,
  ) {}

  callerOf(token: string | null | undefined): Caller | null {
    return this.callers.callerOf(token);
  }

  forgetCaller(token: string | null | undefined): void {
    this.callers.forget(token);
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

  add(subscription: LiveSubscription, connection: LiveConnection): void {
    this.index.add(subscription);
    this.owners.set(subscription, connection);
  }

  remove(subscription: LiveSubscription): void {
    this.index.remove(subscription);
    this.owners.delete(subscription);
  }

  publish(commit: DocumentChange[]): void {
    this.callers.refresh();
    // Who is an administrator decides who may follow whole votes; every
    // caller is looked up anew, so each connection checks its callers again.
    if (commit.some((change) => change.collection === 'admins')) this.callers.dropAll();
    const shared = new SharedMessages();
    for (const subscription of this.index.concerned(commit)) {
      this.owners.get(subscription)?.deliver(subscription, commit, shared);
    }
  }
}
