/**
 * A live count. The number is counted once (from the field index where its
 * fields have one); after that each commit moves it by the documents that
 * entered or left the query, as their state before and after the commit
 * shows, so no stored document is read again. Only a new number is sent.
 */
import type { Caller } from '../context.ts';
import { matchesFilters, type CompiledQuery } from '../documents/compiled-query.ts';
import { readableCount, withinLimit } from '../documents/counting.ts';
import type { DocumentChange, DocumentRepository } from '../documents/repository.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import { mayQuery, mayRead } from '../rules.ts';
import { readableKey, type LiveSubscription } from './live-subscription.ts';
import type { SharedMessages } from './shared-messages.ts';

export class CountSubscription implements LiveSubscription {
  /** Matching documents the caller may read, whatever the limit. */
  private total = 0;
  private sent = 0;
  private readonly key: string;
  private keyed: { caller: Caller | null; key: string } | undefined;

  constructor(
    readonly sub: number,
    readonly target: { kind: 'count' } & CompiledQuery,
    private readonly repository: DocumentRepository,
  ) {
    this.key = JSON.stringify(target);
  }

  mayBeRead(caller: Caller | null): boolean {
    return mayQuery(caller, this.target.collection);
  }

  initialBytes(caller: Caller | null, shared: SharedMessages): Buffer {
    this.total = readableCount(this.repository, caller, this.target) ?? 0;
    this.sent = withinLimit(this.total, this.target.limit);
    return this.bytes(caller, shared) as Buffer;
  }

  bytesAfter(commit: DocumentChange[], caller: Caller | null, shared: SharedMessages): Buffer | null {
    for (const { collection, id, before, after } of commit) {
      if (collection !== this.target.collection) continue;
      this.total += Number(this.counts(id, after, caller)) - Number(this.counts(id, before, caller));
    }
    const count = withinLimit(this.total, this.target.limit);
    if (count === this.sent) return null;
    this.sent = count;
    return this.bytes(caller, shared);
  }

  private counts(id: string, data: WireData | null, caller: Caller | null): boolean {
    return data !== null && matchesFilters(this.target, data) && mayRead(caller, this.target.collection, id);
  }

  /**
   * Every count of the same query, sub number and readable documents sends
   * the same bytes. The part of the key that depends on the caller is kept for
   * as long as the caller stays the same object, as the callers are kept
   * between commits.
   */
  private bytes(caller: Caller | null, shared: SharedMessages): Buffer | null {
    if (this.keyed?.caller !== caller) {
      this.keyed = { caller, key: `count|${this.key}|${readableKey(caller, this.target)}|${this.sub}` };
    }
    const key = `${this.keyed.key}|${this.sent}`;
    return shared.bytes(key, () => JSON.stringify({ type: 'count', sub: this.sub, count: this.sent }));
  }
}
