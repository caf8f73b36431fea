/**
 * Finds the subscriptions a changed document can concern without looking at
 * the others: document subscriptions by id, filtered queries by the value of
 * their first filter, unfiltered queries by collection. A write then costs
 * work in proportion to the subscriptions it concerns, not to all of them nor
 * to the stored documents.
 */
import type { CollectionName } from '../../protocol/collections.ts';
import type { DocumentChange } from '../documents/repository.ts';
import { fieldKey } from '../documents/value-key.ts';
import type { SubscriptionTarget } from './live-subscription.ts';

/** Whatever follows a target: a subscription, or a live count shared by many. */
interface Follower {
  readonly target: SubscriptionTarget;
}

class Bucket<K, T> {
  private readonly map = new Map<K, Set<T>>();

  add(key: K, subscription: T): void {
    let set = this.map.get(key);
    if (!set) this.map.set(key, (set = new Set()));
    set.add(subscription);
  }

  remove(key: K, subscription: T): void {
    const set = this.map.get(key);
    set?.delete(subscription);
    if (set?.size === 0) this.map.delete(key);
  }

  get(key: K): Set<T> | undefined {
    return this.map.get(key);
  }

  get size(): number {
    return this.map.size;
  }
}

export class SubscriptionIndex<T extends Follower> {
  private readonly byDocument = new Bucket<string, T>();
  private readonly byCollection = new Bucket<CollectionName, T>();
  /** collection → first filter field → that filter's value key → subscriptions */
  private readonly byFilter = new Map<CollectionName, Map<string, Bucket<string, T>>>();

  add(subscription: T): void {
    this.visit(subscription, (bucket, key) => bucket.add(key, subscription));
  }

  remove(subscription: T): void {
    this.visit(subscription, (bucket, key) => bucket.remove(key, subscription));
  }

  /** Every subscription whose result a change of the commit can enter, leave or alter, each once. */
  concerned(commit: DocumentChange[]): Set<T> {
    const found = new Set<T>();
    for (const change of commit) this.collect(change, found);
    return found;
  }

  private collect(change: DocumentChange, found: Set<T>): void {
    const addAll = (set: Set<T> | undefined) => set?.forEach((subscription) => found.add(subscription));
    addAll(this.byDocument.get(`${change.collection}/${change.id}`));
    addAll(this.byCollection.get(change.collection));
    const fields = this.byFilter.get(change.collection);
    if (fields) {
      for (const [field, bucket] of fields) {
        // A document held by a query matched it before the change, so the old value finds it too.
        for (const data of [change.before, change.after]) {
          const value = fieldKey(data, field);
          if (value !== undefined) addAll(bucket.get(value));
        }
      }
    }
  }

  private visit(subscription: T, act: <K>(bucket: Bucket<K, T>, key: K) => void): void {
    const target = subscription.target;
    if (target.kind === 'document') return act(this.byDocument, `${target.collection}/${target.id}`);
    const [first] = target.filters;
    if (!first) return act(this.byCollection, target.collection);
    let fields = this.byFilter.get(target.collection);
    if (!fields) this.byFilter.set(target.collection, (fields = new Map()));
    let bucket = fields.get(first.field);
    if (!bucket) fields.set(first.field, (bucket = new Bucket()));
    act(bucket, first.key);
    if (bucket.size === 0) fields.delete(first.field);
  }
}
