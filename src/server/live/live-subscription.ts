/**
 * What a live connection holds for each subscription to a document or to a
 * query's documents (counts, which many connections share, are kept apart).
 */
import type { CollectionName } from '../../protocol/collections.ts';
import type { Caller } from '../caller.ts';
import { compileQuery, type CompiledQuery } from '../documents/compiled-query.ts';
import type { DocumentChange } from '../documents/repository.ts';
import type { CheckedTarget } from '../api/request-checks.ts';
import { readableDocuments } from '../policy/collection-rules.ts';
import type { SharedMessages } from './shared-messages.ts';

export type SubscriptionTarget =
  | { kind: 'document'; collection: CollectionName; id: string }
  | ({ kind: 'query' } & CompiledQuery)
  | ({ kind: 'count' } & CompiledQuery);

export interface LiveSubscription {
  readonly sub: number;
  readonly target: SubscriptionTarget;
  /** The first message: it sets what the client holds. */
  initialBytes(caller: Caller | null, shared: SharedMessages): Buffer;
  /** The message a commit calls for, or null where the client's view stays as it is. */
  bytesAfter(commit: DocumentChange[], caller: Caller | null, shared: SharedMessages): Buffer | null;
}

/**
 * What the caller's result can hold besides the query's matches: every match,
 * or where reading depends on the document only the caller's own. Subscriptions
 * alike in target, sub number and this get the same messages.
 */
export function readableKey(caller: Caller | null, target: SubscriptionTarget): string {
  if (target.kind === 'document') return '';
  const readable = readableDocuments(caller, target.collection);
  return readable === null ? 'none' : readable === 'every' ? 'every' : `only:${readable.onlyId}`;
}

export function compileTarget(target: CheckedTarget): SubscriptionTarget {
  return target.kind === 'document'
    ? { kind: 'document', collection: target.collection, id: target.id }
    : { kind: target.kind, ...compileQuery(target) };
}
