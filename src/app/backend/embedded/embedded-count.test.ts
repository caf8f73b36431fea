/*
 * Checks count queries and live counts of the embedded backend against a started test server. The
 * setup creates three accounts, keeps one signed-in store for the whole file and has an admin
 * write four config documents that later expectations rely on. The tests then open further
 * callers, compare the error of a count with that of the plain query, and follow live counts until
 * they deliver or fail.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount } from '../../../../test/support/accounts.ts';
import { connectAdmin, connectBackend, connectSignedIn } from '../../../../test/support/backend.ts';
import { followCount } from '../../../../test/support/document-store-contract.ts';
import { startTestServer, type TestServer } from '../../../../test/support/server.ts';
import { StoreError, type DocumentStore, type Query } from '../document-store.ts';
import type { EmbeddedBackend } from './create-embedded-backend.ts';

const VOTER = { email: 'counter@school.example' };
const OTHER = { email: 'second@school.example' };
const UNVERIFIED = { email: 'unconfirmed@school.example', verified: false };

let server: TestServer;
let store: DocumentStore;
let voterUid: string;
/**
 * Order matters here: the backend opened in `beforeAll` sits at index 0 and outlives each test,
 * while those added after it last for one test.
 */
const opened: EmbeddedBackend[] = [];

function kept(backend: EmbeddedBackend): EmbeddedBackend {
  opened.push(backend);
  return backend;
}

async function errorCodeOf(action: () => Promise<unknown>): Promise<string> {
  // Turns a rejection into a value. An action that succeeds yields undefined and fails the
  // instance check, so a query that is wrongly allowed cannot pass.
  const error: unknown = await action().then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StoreError);
  return (error as StoreError).code;
}

beforeAll(async () => {
  server = await startTestServer();
  voterUid = (await createAccount(server, VOTER)).uid;
  await createAccount(server, OTHER);
  await createAccount(server, UNVERIFIED);
  store = kept(await connectSignedIn(server, VOTER)).store;
  const admin = await connectAdmin(server);
  const documents = admin.store.collection('config');
  const vote = (electionId: string, candidate: string, verified: boolean) =>
    documents.add({ electionId, candidate, verified });
  // Three of the four rows carry 'e1', which is the number the sign-out test waits for.
  for (const [electionId, candidate, verified] of [
    ['e1', 'Candidate A', true],
    ['e1', 'Candidate A', false],
    ['e1', 'Candidate B', false],
    ['e2', 'Candidate A', true],
  ] as const) {
    await vote(electionId, candidate, verified);
  }
  admin.close();
});
afterEach(() => {
  // Cuts the list from index 1 on: with [shared, a, b] it closes a and b and leaves the shared
  // backend open.
  for (const backend of opened.splice(1)) backend.close();
});
afterAll(async () => {
  for (const backend of opened) backend.close();
  await server.close();
});

describe('embedded counts', () => {
  it('counts only the documents the caller may read', async () => {
    await store.collection('users').doc(voterUid).set({ role: 'voter' });
    const other = kept(await connectSignedIn(server, OTHER));
    const otherUid = other.auth.currentUser?.uid as string;
    await other.store.collection('users').doc(otherUid).set({ role: 'voter' });
    // Two user documents hold this role by now, but the voter's count includes just one of them.
    expect(await store.collection('users').where('role', 'voter').count()).toBe(1);
    expect(await store.collection('users').where('role', 'admin').count()).toBe(0);
  });

  // A function rather than a connection, because the table below is built while tests are being
  // collected, before `beforeAll` has started the server.
  const voter = () => connectSignedIn(server, VOTER);
  it.each<
    [string, () => EmbeddedBackend | Promise<EmbeddedBackend>, (store: DocumentStore) => Query, string]
  >([
    ['a signed-out caller', () => connectBackend(server), (s) => s.collection('config'), 'permission-denied'],
    [
      'an account without a confirmed address',
      () => connectSignedIn(server, UNVERIFIED),
      // Registrations are read with a confirmed address only.
      (s) => s.collection('registered_voters').where('electionId', 'e1'),
      'permission-denied',
    ],
    [
      'three filters',
      voter,
      (s) => s.collection('config').where('a', 1).where('b', 2).where('c', 3),
      'invalid-argument',
    ],
    ['a zero limit', voter, (s) => s.collection('config').limit(0), 'invalid-argument'],
    ['an unknown collection', voter, (s) => s.collection('ballots'), 'invalid-argument'],
  ])('refuses %s a count and a live count as it refuses the query', async (_name, open, shape, code) => {
    const backend = kept(await open());
    const query = shape(backend.store);
    expect(await errorCodeOf(() => query.get())).toBe(code);
    expect(await errorCodeOf(() => query.count())).toBe(code);
    const live = followCount(query);
    // A live count reports its refusal through the error callback some time later, so it is
    // awaited; the exact list also rules out a second error.
    await vi.waitFor(() => expect(live.errors).toEqual([code]));
    expect(live.counts).toEqual([]);
  });

  it('ends a live count with "permission-denied" once its caller signs out', async () => {
    const backend = kept(await connectSignedIn(server, VOTER));
    const live = followCount(backend.store.collection('config').where('electionId', 'e1'));
    // The first number has to arrive before the sign-out, otherwise the later error would not show
    // that a running count was ended.
    await vi.waitFor(() => expect(live.counts).toEqual([3]));
    await backend.auth.signOut();
    await vi.waitFor(() => expect(live.errors).toEqual(['permission-denied']));
  });
});
