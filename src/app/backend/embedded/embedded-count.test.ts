import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount } from '../../../../test/support/accounts.ts';
import { connectBackend, connectSignedIn } from '../../../../test/support/backend.ts';
import { startTestServer, type TestServer } from '../../../../test/support/server.ts';
import { StoreError, type DocumentStore, type Query } from '../document-store.ts';
import type { EmbeddedBackend } from './create-embedded-backend.ts';

const VOTER = { email: 'counter@school.example' };
const OTHER = { email: 'second@school.example' };
const UNVERIFIED = { email: 'unconfirmed@school.example', verified: false };

let server: TestServer;
let store: DocumentStore;
let voterUid: string;
const opened: EmbeddedBackend[] = [];

function kept(backend: EmbeddedBackend): EmbeddedBackend {
  opened.push(backend);
  return backend;
}

async function errorCodeOf(action: () => Promise<unknown>): Promise<string> {
  const error: unknown = await action().then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StoreError);
  return (error as StoreError).code;
}

/** Every number and error of one live count. */
function follow(query: Query) {
  const counts: number[] = [];
  const errors: string[] = [];
  const stop = query.onCount(
    (count) => void counts.push(count),
    (error) => void errors.push(error.code),
  );
  return { counts, errors, stop };
}

beforeAll(async () => {
  server = await startTestServer();
  voterUid = (await createAccount(server, VOTER)).uid;
  await createAccount(server, OTHER);
  await createAccount(server, UNVERIFIED);
  store = kept(await connectSignedIn(server, VOTER)).store;
  const documents = store.collection('registered_voters');
  const vote = (electionId: string, candidate: string, verified: boolean) =>
    documents.add({ electionId, candidate, verified });
  for (const [electionId, candidate, verified] of [
    ['e1', 'Candidate A', true],
    ['e1', 'Candidate A', false],
    ['e1', 'Candidate B', false],
    ['e2', 'Candidate A', true],
  ] as const) {
    await vote(electionId, candidate, verified);
  }
});
afterEach(() => {
  for (const backend of opened.splice(1)) backend.close();
});
afterAll(async () => {
  for (const backend of opened) backend.close();
  await server.close();
});

describe('embedded counts', () => {
  it.each<[string, (votes: Query) => Query, number]>([
    ['one filter', (votes) => votes.where('electionId', 'e1'), 3],
    ['two filters', (votes) => votes.where('electionId', 'e1').where('candidate', 'Candidate A'), 2],
    ['a boolean filter', (votes) => votes.where('verified', true), 2],
    ['a limit below the matches', (votes) => votes.where('electionId', 'e1').limit(2), 2],
    ['a limit above the matches', (votes) => votes.where('electionId', 'e1').limit(10), 3],
    ['a value nobody has', (votes) => votes.where('electionId', 'e9'), 0],
    ['no filter', (votes) => votes, 4],
  ])(
    'counts the matches of a query with %s, as many as the query answers',
    async (_name, shape, expected) => {
      const query = shape(store.collection('registered_voters'));
      expect(await query.count()).toBe(expected);
      expect((await query.get()).size).toBe(expected);
    },
  );

  it('counts only the documents the caller may read', async () => {
    await store.collection('users').doc(voterUid).set({ role: 'voter' });
    const other = kept(await connectSignedIn(server, OTHER));
    const otherUid = other.auth.currentUser?.uid as string;
    await other.store.collection('users').doc(otherUid).set({ role: 'voter' });
    expect(await store.collection('users').where('role', 'voter').count()).toBe(1);
    expect(await store.collection('users').where('role', 'admin').count()).toBe(0);
  });

  const voter = () => connectSignedIn(server, VOTER);
  it.each<
    [string, () => EmbeddedBackend | Promise<EmbeddedBackend>, (store: DocumentStore) => Query, string]
  >([
    [
      'a signed-out caller',
      () => connectBackend(server),
      (s) => s.collection('registered_voters'),
      'permission-denied',
    ],
    [
      'an account without a confirmed address',
      () => connectSignedIn(server, UNVERIFIED),
      (s) => s.collection('registered_voters').where('electionId', 'e1'),
      'permission-denied',
    ],
    [
      'three filters',
      voter,
      (s) => s.collection('registered_voters').where('a', 1).where('b', 2).where('c', 3),
      'invalid-argument',
    ],
    ['a zero limit', voter, (s) => s.collection('registered_voters').limit(0), 'invalid-argument'],
    ['an unknown collection', voter, (s) => s.collection('ballots'), 'invalid-argument'],
  ])('refuses %s a count and a live count as it refuses the query', async (_name, open, shape, code) => {
    const backend = kept(await open());
    const query = shape(backend.store);
    expect(await errorCodeOf(() => query.get())).toBe(code);
    expect(await errorCodeOf(() => query.count())).toBe(code);
    const live = follow(query);
    await vi.waitFor(() => expect(live.errors).toEqual([code]));
    expect(live.counts).toEqual([]);
  });

  it('follows inserts, updates and deletes, sending a number only when it changes', async () => {
    const voters = store.collection('registered_voters');
    await voters.doc('K1').set({ group: 'count', n: 1 });
    const live = follow(voters.where('group', 'count'));
    await vi.waitFor(() => expect(live.counts).toEqual([1]));

    const steps: [string, () => Promise<unknown>, number[]][] = [
      ['a matching insert', () => voters.doc('K2').set({ group: 'count' }), [1, 2]],
      ['an insert that does not match', () => voters.doc('K3').set({ group: 'other' }), [1, 2]],
      ['a change inside the query', () => voters.doc('K1').update({ n: 2 }), [1, 2]],
      ['a document that enters the query', () => voters.doc('K3').update({ group: 'count' }), [1, 2, 3]],
      ['a document that leaves the query', () => voters.doc('K1').update({ group: 'other' }), [1, 2, 3, 2]],
      ['the deletion of one outside', () => voters.doc('K1').delete(), [1, 2, 3, 2]],
      ['the deletion of a match', () => voters.doc('K2').delete(), [1, 2, 3, 2, 1]],
      [
        'a batch of two matches',
        () =>
          store
            .batch()
            .set(voters.doc('K4'), { group: 'count' })
            .set(voters.doc('K5'), { group: 'count' })
            .commit(),
        [1, 2, 3, 2, 1, 3],
      ],
    ];
    // A second live count on the same query sees every write too: once it has the last number,
    // the first one has had the same chance to receive a number it should not.
    for (const [step, act, expected] of steps) {
      await act();
      const witness = follow(voters.where('group', 'count'));
      await vi.waitFor(() => expect(witness.counts).toEqual([expected.at(-1)]));
      witness.stop();
      await vi.waitFor(() => expect(live.counts, step).toEqual(expected));
    }
    expect(live.errors).toEqual([]);
  });

  it('follows two filters and a limit', async () => {
    const voters = store.collection('registered_voters');
    const both = follow(voters.where('group', 'pair').where('side', 'left'));
    const capped = follow(voters.where('group', 'pair').limit(2));
    await vi.waitFor(() => expect([both.counts, capped.counts]).toEqual([[0], [0]]));
    await voters.doc('P1').set({ group: 'pair', side: 'left' });
    await voters.doc('P2').set({ group: 'pair', side: 'right' });
    await voters.doc('P3').set({ group: 'pair', side: 'left' });
    await vi.waitFor(() =>
      expect([both.counts, capped.counts]).toEqual([
        [0, 1, 2],
        [0, 1, 2],
      ]),
    );
    await voters.doc('P1').update({ side: 'right' });
    await voters.doc('P2').delete();
    await vi.waitFor(() => expect(both.counts).toEqual([0, 1, 2, 1]));
    // Three matched, so the capped count stayed at 2 until only one was left.
    await voters.doc('P3').delete();
    await vi.waitFor(() => expect(capped.counts).toEqual([0, 1, 2, 1]));
  });

  it('ends a live count with "permission-denied" once its caller signs out', async () => {
    const backend = kept(await connectSignedIn(server, VOTER));
    const live = follow(backend.store.collection('registered_voters').where('electionId', 'e1'));
    await vi.waitFor(() => expect(live.counts).toEqual([3]));
    await backend.auth.signOut();
    await vi.waitFor(() => expect(live.errors).toEqual(['permission-denied']));
  });

  it('stops delivering after unsubscribe', async () => {
    const voters = store.collection('registered_voters');
    const live = follow(voters.where('group', 'stop'));
    await vi.waitFor(() => expect(live.counts).toEqual([0]));
    live.stop();
    await voters.doc('ST1').set({ group: 'stop' });
    const witness = follow(voters.where('group', 'stop'));
    await vi.waitFor(() => expect(witness.counts).toEqual([1]));
    expect(live.counts).toEqual([0]);
  });
});
