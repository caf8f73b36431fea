/*
 * Checks that the index picks out exactly the subscriptions a document change concerns. A fixed
 * set of targets is compiled and added to one index, covering document, filtered, unfiltered and
 * count targets. Each table case passes a single change and compares the names found. The index is
 * shared and the last test removes an entry from it, so the table has to run first.
 */
import { describe, expect, it } from 'vitest';
import type { WireData } from '../../protocol/wire-values.ts';
import type { DocumentChange } from '../documents/repository.ts';
import type { CheckedTarget } from '../api/request-checks.ts';
import { compileTarget, type SubscriptionTarget } from './live-subscription.ts';
import { SubscriptionIndex } from './subscription-index.ts';

describe('SubscriptionIndex', () => {
  const index = new SubscriptionIndex<{ target: SubscriptionTarget }>();
  const make = (name: string, target: CheckedTarget) => {
    const subscription = { target: compileTarget(target) };
    index.add(subscription);
    return [name, subscription] as const;
  };
  // The order here fixes the order of names in the expected lists, because `concerned` walks this
  // map and not the set the index returns.
  const subscriptions = new Map([
    make('e1', { kind: 'query', collection: 'votes', filters: [{ field: 'electionId', value: 'e1' }] }),
    make('e2', { kind: 'query', collection: 'votes', filters: [{ field: 'electionId', value: 'e2' }] }),
    make('count of e1', {
      kind: 'count',
      collection: 'votes',
      filters: [{ field: 'electionId', value: 'e1' }],
    }),
    make('all votes', { kind: 'query', collection: 'votes', filters: [] }),
    make('vote v1', { kind: 'document', collection: 'votes', id: 'v1' }),
    make('roster', { kind: 'query', collection: 'eligible_students', filters: [] }),
  ]);
  const vote = (electionId: string): WireData => ({ electionId });
  // Looks subscriptions up by object identity, so the names serve the test alone and the index
  // never sees them.
  const concerned = (change: DocumentChange) =>
    [...subscriptions]
      .filter(([, subscription]) => index.concerned([change]).has(subscription))
      .map(([name]) => name);

  // `before` is null for a new document and `after` is null for a deleted one. A vote moving from
  // e1 to e2 is looked up under both values, so the watchers it leaves and those it enters are
  // both found.
  it.each<[string, DocumentChange, string[]]>([
    [
      'a new vote of e1',
      { collection: 'votes', id: 'v9', before: null, after: vote('e1') },
      ['e1', 'count of e1', 'all votes'],
    ],
    [
      'a vote moving from e1 to e2',
      { collection: 'votes', id: 'v9', before: vote('e1'), after: vote('e2') },
      ['e1', 'e2', 'count of e1', 'all votes'],
    ],
    [
      'the deletion of v1 of e2',
      { collection: 'votes', id: 'v1', before: vote('e2'), after: null },
      ['e2', 'all votes', 'vote v1'],
    ],
    [
      'a vote of an election nobody watches',
      { collection: 'votes', id: 'v9', before: null, after: vote('e3') },
      ['all votes'],
    ],
    ['a roster entry', { collection: 'eligible_students', id: 'S1', before: null, after: {} }, ['roster']],
  ])('finds only the subscriptions that %s concerns', (_name, change, expected) => {
    expect(concerned(change)).toEqual(expected);
  });

  it('forgets a removed subscription', () => {
    const e1 = subscriptions.get('e1') as { target: SubscriptionTarget };
    // Removal needs the same object that was added: its target leads to the bucket, and the set
    // there deletes by identity.
    index.remove(e1);
    expect(
      index.concerned([{ collection: 'votes', id: 'v9', before: null, after: vote('e1') }]).has(e1),
    ).toBe(false);
  });
});
