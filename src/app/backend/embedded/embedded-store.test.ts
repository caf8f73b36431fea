/*
 * Runs the shared document store contract against the embedded backend, then checks refusals by
 * the server and servers that cannot be reached. A server, a voter and an admin are set up once
 * and shared, so the tests must leave both accounts signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, makeAdmin } from '../../../../test/support/accounts.ts';
import { connectBackend, connectSignedIn } from '../../../../test/support/backend.ts';
import { startTestServer, type TestServer } from '../../../../test/support/server.ts';
import { closedPortUrl, silentServer } from '../../../../test/support/unreachable.ts';
import {
  describeDocumentStoreContract,
  storeErrorOf,
} from '../../../../test/support/document-store-contract.ts';
import type { DocumentStore } from '../document-store.ts';
import type { EmbeddedBackend } from './create-embedded-backend.ts';

let server: TestServer;
let voter: EmbeddedBackend;
let admin: EmbeddedBackend;
let store: DocumentStore;

beforeAll(async () => {
  server = await startTestServer();
  await createAccount(server, { email: 'voter@school.example' });
  voter = await connectSignedIn(server, { email: 'voter@school.example' });
  store = voter.store;
  await createAccount(server, { email: 'admin@school.example' });
  // The role is granted before the admin signs in, so the session starts with it.
  await makeAdmin(server, 'admin@school.example');
  admin = await connectSignedIn(server, { email: 'admin@school.example' });
});
afterAll(async () => {
  voter.close();
  admin.close();
  await server.close();
});

// Passed as a function because describe blocks are collected before beforeAll has filled these
// variables.
describeDocumentStoreContract(() => ({
  voter: store,
  voterUid: voter.auth.currentUser?.uid as string,
  admin: admin.store,
}));

describe('embedded document store', () => {
  it('refuses a collection outside the six of the schema', async () => {
    expect(await storeErrorOf(() => store.collection('ballots').doc('x').get())).toBe('invalid-argument');
  });

  it('refuses a signed-out caller with permission-denied', async () => {
    const { store: signedOut } = connectBackend(server);
    expect(await storeErrorOf(() => signedOut.collection('config').doc('election').get())).toBe(
      'permission-denied',
    );
  });

  describe('unreachable server', () => {
    it('fails every kind of operation with unavailable when the connection is refused', async () => {
      const { store: offline } = connectBackend({ url: await closedPortUrl() });
      const votes = offline.collection('votes');
      // The actions are functions so that each starts inside storeErrorOf. The batch holds a
      // delete because an empty one would resolve without sending a request.
      for (const action of [
        () => votes.doc('x').get(),
        () => votes.add({ a: 1 }),
        () => votes.where('a', 1).get(),
        () => offline.batch().delete(votes.doc('x')).commit(),
      ]) {
        expect(await storeErrorOf(action)).toBe('unavailable');
      }
    });

    it('gives up on a server that never answers instead of hanging', async () => {
      const silent = await silentServer();
      try {
        // A timeout of 300 ms keeps the test short; the silent server itself would never end the
        // wait.
        const { store: stuck } = connectBackend(silent, { timeoutMs: 300 });
        expect(await storeErrorOf(() => stuck.collection('votes').add({ a: 1 }))).toBe('unavailable');
      } finally {
        await silent.close();
      }
    });
  });
});
