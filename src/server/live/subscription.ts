/**
 * One live subscription and how a commit changes its result. The client keeps
 * the documents, so only the differences travel. Without a limit the result
 * is exactly the documents that match, so whether the client holds a document
 * follows from the document's state before the commit, and nothing per
 * document is kept here (1,000 subscribers of 10,000 votes would otherwise
 * hold ten million ids). A limited result is kept as its ids, at most `limit`.
 */
import type { LiveChange } from '../../protocol/api.ts';
import type { CollectionName } from '../../protocol/collections.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import type { Caller } from '../caller.ts';
import { matchesFilters, selectedData, type CompiledQuery } from '../documents/compiled-query.ts';
import type { DocumentChange, DocumentRepository, EncodedDocument } from '../documents/repository.ts';
import { mayRead } from '../policy/collection-rules.ts';
import { shownData, shownJson } from '../policy/hidden-fields.ts';
import { readableMatches } from '../policy/readable-count.ts';
import { readableKey, type LiveSubscription, type SubscriptionTarget } from './live-subscription.ts';
import type { SharedMessages } from './shared-messages.ts';

function sameData(a: WireData | null, b: WireData | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class Subscription implements LiveSubscription {
  /** Ids of the documents in a limited result. */
  private readonly ids = new Set<string>();
  private readonly key: string;
  private keyed: { caller: Caller | null; key: string } | undefined;

  constructor(
    readonly sub: number,
    readonly target: Exclude<SubscriptionTarget, { kind: 'count' }>,
    private readonly repository: DocumentRepository,
  ) {
    this.key = JSON.stringify(target);
  }

  get collection(): CollectionName {
    return this.target.collection;
  }

  /**
   * The whole current result, which becomes the result the client holds. It
   * is put together from each document's stored JSON text: a large first
   * result is passed on, not decoded.
   */
  initialBytes(caller: Caller | null, shared: SharedMessages): Buffer {
    const bytes = shared.bytes(this.shareKey(caller), () => {
      const documents = this.currentEncoded(caller);
      if (this.isLimited()) for (const document of documents) this.ids.add(document.id);
      const changes = documents.map(
        ({ id, json }) => `{"type":"added","id":${JSON.stringify(id)},"data":${json}}`,
      );
      return `{"type":"changes","sub":${this.sub},"initial":true,"changes":[${changes.join(',')}]}`;
    });
    return bytes as Buffer;
  }

  bytesAfter(commit: DocumentChange[], caller: Caller | null, shared: SharedMessages): Buffer | null {
    return shared.bytes(this.shareKey(caller), () => {
      const changes = this.changesFor(commit, caller);
      if (changes.length === 0) return null;
      return JSON.stringify({ type: 'changes', sub: this.sub, initial: false, changes });
    });
  }

  /**
   * Unlimited results hold nothing of their own, so subscriptions alike in
   * target, sub number and readable documents share their messages; a limited
   * one keeps the ids it holds and builds its own. The key is kept for as long
   * as the caller stays the same object: the callers are kept between commits,
   * so a commit builds no key string per subscriber.
   */
  private shareKey(caller: Caller | null): string | null {
    if (this.isLimited()) return null;
    if (this.keyed?.caller !== caller) {
      this.keyed = { caller, key: `${this.key}|${readableKey(caller, this.target)}|${this.sub}` };
    }
    return this.keyed.key;
  }

  /** What the commit changes in the client's result. */
  private changesFor(commit: DocumentChange[], caller: Caller | null): LiveChange[] {
    const own = commit.filter((change) => change.collection === this.collection);
    if (own.length === 0) return [];
    if (this.isLimited()) return this.refill(own, caller);
    const changes: LiveChange[] = [];
    for (const { id, before, after } of own) {
      const held = before !== null && this.shows(id, before, caller);
      if (after !== null && this.shows(id, after, caller)) {
        const data = this.shownOf(after);
        // A change to fields the client was not sent leaves its view as it is.
        if (held && sameData(this.shownOf(before), data)) continue;
        changes.push({ type: held ? 'modified' : 'added', id, data });
      } else if (held) {
        changes.push({ type: 'removed', id });
      }
    }
    return changes;
  }

  /** What the client is sent of a document: its fields less the hidden ones, only those it asked for. */
  private shownOf(data: WireData): WireData {
    const shown = shownData(this.collection, data);
    return this.target.kind === 'document' ? shown : selectedData(this.target, shown);
  }

  private isLimited(): boolean {
    return this.target.kind === 'query' && this.target.limit !== undefined;
  }

  private shows(id: string, data: WireData, caller: Caller | null): boolean {
    if (this.target.kind === 'document') return id === this.target.id;
    return matchesFilters(this.target, data) && mayRead(caller, this.target.collection, id);
  }

  private currentEncoded(caller: Caller | null): EncodedDocument[] {
    if (this.target.kind === 'document') {
      const data = this.repository.get(this.target.collection, this.target.id);
      return data ? [{ id: this.target.id, json: JSON.stringify(this.shownOf(data)) }] : [];
    }
    const { collection } = this.target;
    const readable = readableMatches(this.repository, caller, this.target) ?? [];
    if (this.target.fields === undefined) {
      return readable.map(({ id, json }) => ({ id, json: shownJson(collection, json) }));
    }
    return readable.map(({ id, json }) => ({
      id,
      json: JSON.stringify(this.shownOf(JSON.parse(json) as WireData)),
    }));
  }

  /**
   * A limited result can take in a document that was outside the limit when
   * another one leaves, so it is read again (the index gives at most `limit`
   * rows) and compared with what the client holds.
   */
  private refill(own: DocumentChange[], caller: Caller | null): LiveChange[] {
    const target = this.target as CompiledQuery;
    const touched = own.filter(
      (change) => this.ids.has(change.id) || (change.after !== null && matchesFilters(target, change.after)),
    );
    if (touched.length === 0) return [];
    const changed = new Map(touched.map((change) => [change.id, change]));
    const next = (readableMatches(this.repository, caller, target) ?? []).map(({ id, json }) => ({
      id,
      data: JSON.parse(json) as WireData,
    }));
    const nextIds = new Set(next.map((document) => document.id));
    const changes: LiveChange[] = [];
    for (const id of this.ids) {
      if (!nextIds.has(id)) changes.push({ type: 'removed', id });
    }
    for (const { id, data } of next) {
      const change = changed.get(id);
      const shown = this.shownOf(data);
      if (!this.ids.has(id)) changes.push({ type: 'added', id, data: shown });
      else if (change && change.before !== null && !sameData(this.shownOf(change.before), shown)) {
        changes.push({ type: 'modified', id, data: shown });
      }
    }
    this.ids.clear();
    for (const id of nextIds) this.ids.add(id);
    return changes;
  }
}
