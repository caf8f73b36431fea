/*
 * Follows documents and queries live through the embedded backend and checks what subscribers see
 * when access is refused, the caller changes, the connection drops or the server restarts. Tests
 * share one server and its data folder, so each works on its own ids or field values. Most
 * subscribe with a collector, wait for the first delivery or error, cause a change, and wait again
 * for the outcome. A small TCP relay at the end of the file lets one test cut connections while
 * the server keeps running.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount, createAdminAccount } from '../../../../test/support/accounts.ts';
import { connectBackend, connectSignedIn, memoryStorage } from '../../../../test/support/backend.ts';
import { passSecondFactor, storedSessionToken } from '../../../../test/support/two-factor.ts';
import { startTestServer, type TestServer } from '../../../../test/support/server.ts';
import { collector, idsOf } from '../../../../test/support/document-store-contract.ts';
import type { DocumentSnapshot, QuerySnapshot } from '../document-store.ts';
import type { EmbeddedBackend } from './create-embedded-backend.ts';

const VOTER = { email: 'voter@school.example' };
const OTHER = { email: 'other@school.example' };
/** Writes the roster the voter watches. */
const ADMIN = { email: 'chair@school.example' };

/**
 * Reassigned by the restart test, so helpers and teardown must read it when they run instead of
 * keeping a copy.
 */
let server: TestServer;
let dataDir: string;
const opened: EmbeddedBackend[] = [];

/**
 * The defaults are evaluated at each call: `on` is the server current at that moment, and `url`
 * follows `on` unless a test routes the backend through the relay.
 */
async function signedIn(
  account: { email: string },
  { on = server, url = on.url }: { on?: TestServer; url?: string } = {},
): Promise<EmbeddedBackend> {
  const backend = await connectSignedIn(on, account, { url });
  opened.push(backend);
  return backend;
}

beforeAll(async () => {
  // A data folder of our own, so the server can be restarted on it.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-live-'));
  server = await startTestServer({ dataDir });
  await createAccount(server, VOTER);
  await createAccount(server, OTHER);
  await createAdminAccount(server, ADMIN);
});
afterEach(() => {
  // Empties the list while closing, so no backend is closed again after a later test.
  for (const backend of opened.splice(0)) backend.close();
});
afterAll(async () => {
  await server.close();
  // Removed only after the server has closed, since the server works on this folder.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('embedded live updates', () => {
  it.each([
    ['an id holding "/"', 'eligible_students', 'a/b', 'invalid-argument'],
    ['an unknown collection', 'ballots', 'x', 'invalid-argument'],
  ])('ends a subscription to %s with an error', async (_case, collection, id, code) => {
    const { store } = await signedIn(VOTER);
    const seen = collector<DocumentSnapshot>();
    store.collection(collection).doc(id).onSnapshot(seen.onNext, seen.onError);
    await vi.waitFor(() => expect(seen.errors.map((error) => error.code)).toEqual([code]));
    expect(seen.deliveries).toEqual([]);
  });

  it('refuses a signed-out caller any live result', async () => {
    const backend = connectBackend(server);
    opened.push(backend);
    const seen = collector<QuerySnapshot>();
    backend.store.collection('config').onSnapshot(seen.onNext, seen.onError);
    await vi.waitFor(() => expect(seen.errors.map((error) => error.code)).toEqual(['permission-denied']));
    expect(seen.deliveries).toEqual([]);
  });

  it('lets a session short of its second factor follow no user document, its own neither', async () => {
    const backend = connectBackend(server);
    opened.push(backend);
    // Signs in with the password alone, without the `passSecondFactor` step used further down.
    // `currentUser` is set all the same, so the uid is available for the refused subscription.
    await backend.auth.signInWithEmailAndPassword(VOTER.email, 'secret123');
    const uid = backend.auth.currentUser?.uid as string;
    const seen = collector<DocumentSnapshot>();
    backend.store.collection('users').doc(uid).onSnapshot(seen.onNext, seen.onError);
    await vi.waitFor(() => expect(seen.errors.map((error) => error.code)).toEqual(['permission-denied']));
    expect(seen.deliveries).toEqual([]);
  });

  it('re-opens the connection on sign-out, so the rules judge the new caller', async () => {
    const backend = await signedIn(VOTER);
    const seen = collector<QuerySnapshot>();
    backend.store.collection('config').where('electionId', 'signout').onSnapshot(seen.onNext, seen.onError);
    // No document here has the electionId 'signout', so this first delivery is an empty result; it
    // shows the subscription was accepted before the caller changes.
    await vi.waitFor(() => expect(seen.deliveries).toHaveLength(1));
    await backend.auth.signOut();
    await vi.waitFor(() => expect(seen.errors.map((error) => error.code)).toEqual(['permission-denied']));
  });

  it('re-opens the connection on sign-in, so a new account reads its own documents', async () => {
    // Kept in a variable because the session token has to be read from it after the second
    // sign-in.
    const storage = memoryStorage();
    const voter = await connectSignedIn(server, VOTER, { storage });
    opened.push(voter);
    const voterUid = voter.auth.currentUser?.uid as string;
    // The two user documents get different values, false here and true for the other account, so
    // the final check can tell whose document was delivered.
    await voter.store.collection('users').doc(voterUid).set({ verified: false });
    const otherBackend = await signedIn(OTHER);
    const otherUid = otherBackend.auth.currentUser?.uid as string;
    await otherBackend.store.collection('users').doc(otherUid).set({ verified: true });

    const mine = collector<DocumentSnapshot>();
    voter.store.collection('users').doc(otherUid).onSnapshot(mine.onNext, mine.onError);
    // The same document is refused before the account switch, which shows that the later success
    // comes from the new caller.
    await vi.waitFor(() => expect(mine.errors.map((error) => error.code)).toEqual(['permission-denied']));

    const seen = collector<DocumentSnapshot>();
    voter.store.collection('config').doc('SWITCH').onSnapshot(seen.onNext, seen.onError);
    // 'SWITCH' is never written in these tests: a missing document still produces a first
    // delivery.
    await vi.waitFor(() => expect(seen.deliveries).toHaveLength(1));
    await voter.auth.signInWithEmailAndPassword(OTHER.email, 'secret123');
    // A user document is followed only past the second factor.
    passSecondFactor(server, storedSessionToken(storage));
    // A new subscription made after the second factor is passed. One refused earlier would stay
    // ended, because an error removes it from the connection and a reconnect does not bring it
    // back.
    const own = collector<DocumentSnapshot>();
    voter.store.collection('users').doc(otherUid).onSnapshot(own.onNext, own.onError);
    await vi.waitFor(() => expect(own.deliveries.at(-1)?.data()).toEqual({ verified: true }));
    // The subscription from before the sign-in was restored on the new connection with a fresh result.
    await vi.waitFor(() => expect(seen.deliveries.length).toBeGreaterThanOrEqual(2));
    // The config subscription crossed the sign-in without its listener hearing of an error; a
    // reconnect shows up only as another delivery.
    expect(seen.errors).toEqual([]);
  });

  it('asks for single documents first when the connection opens, ahead of queries made before them', async () => {
    const admin = await signedIn(ADMIN);
    const roster = admin.store.collection('eligible_students');
    await roster.doc('ORDER1').set({ group: 'order' });
    await admin.store.collection('config').doc('election').set({ electionId: 'order' }, { merge: true });
    // A new backend has no socket yet. Both subscriptions below are made in one synchronous run,
    // so they wait together until the server answers 'ready'.
    const watcher = await signedIn(ADMIN);
    const firstAnswers: string[] = [];
    // The query is subscribed first and gets the lower number. The expected order is therefore the
    // reverse of the order of creation, and passes only if documents are moved ahead.
    const stops = [
      watcher.store
        .collection('eligible_students')
        .where('group', 'order')
        .onSnapshot(() => firstAnswers.push('roster')),
      watcher.store
        .collection('config')
        .doc('election')
        .onSnapshot(() => firstAnswers.push('config')),
    ];
    await vi.waitFor(() => expect(firstAnswers).toHaveLength(2));
    expect(firstAnswers).toEqual(['config', 'roster']);
    for (const stop of stops) stop();
  });

  it('resumes after the connection drops, with a fresh whole result', async () => {
    const proxy = await dropProxy(server.port);
    try {
      // Only the watcher goes through the relay. The writer connects directly, so its write
      // succeeds while the watcher is cut off.
      const watcher = await signedIn(VOTER, { url: proxy.url });
      const writer = await signedIn(ADMIN);
      const seen = collector<QuerySnapshot>();
      watcher.store.collection('config').where('electionId', 'drop').onSnapshot(seen.onNext, seen.onError);
      await vi.waitFor(() => expect(seen.deliveries).toHaveLength(1));

      proxy.dropAll();
      const added = await writer.store.collection('config').add({ electionId: 'drop' });
      // The document may be added before or after the watcher is back; either way the latest
      // delivery must hold exactly this id.
      await vi.waitFor(() => expect(idsOf(seen.deliveries.at(-1))).toEqual([added.id]));
      expect(proxy.connections()).toBeGreaterThanOrEqual(2);
      expect(seen.errors).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it('resumes after a server restart, including what changed while it was away', async () => {
    const watcher = await signedIn(VOTER);
    const documents = (await signedIn(ADMIN)).store.collection('config');
    for (const id of ['R1', 'R2']) await documents.doc(id).set({ group: 'restart' });
    const seen = collector<QuerySnapshot>();
    watcher.store.collection('config').where('group', 'restart').onSnapshot(seen.onNext, seen.onError);
    await vi.waitFor(() => expect(idsOf(seen.deliveries.at(-1))).toEqual(['R1', 'R2']));

    // The watcher keeps retrying the address it was given, so the restarted server must listen on
    // the same port.
    const port = server.port;
    await server.close();
    // While the watcher is cut off, another server on the same data changes the result.
    const elsewhere = await startTestServer({ dataDir });
    const other = await signedIn(ADMIN, { on: elsewhere });
    await other.store.collection('config').doc('R1').delete();
    await other.store.collection('config').doc('R3').set({ group: 'restart' });
    // Closed before the next server starts, so the data folder is used by one server at a time.
    await elsewhere.close();
    server = await startTestServer({ dataDir, port });

    // The retry wait can reach 4 s after a long outage, hence the longer limit. R1 must vanish and
    // R3 appear although the watcher was disconnected during both changes.
    await vi.waitFor(() => expect(idsOf(seen.deliveries.at(-1))).toEqual(['R2', 'R3']), { timeout: 15_000 });
    expect(seen.errors).toEqual([]);
  }, 30_000);
});

/** A TCP relay to the server whose connections the test can cut at once. */
async function dropProxy(targetPort: number) {
  // Holds both ends of each relayed connection, so destroying its members cuts the client side and
  // the server side together.
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const relay = net.createServer((client) => {
    accepted++;
    const upstream = net.connect(targetPort, 'localhost');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Node throws on a socket 'error' event that has no handler, and cutting connections can
      // cause such errors.
      socket.on('error', () => socket.destroy());
    }
    // `pipe` returns its destination, so the chain carries bytes to the server and its replies
    // back to the client.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => relay.listen(0, 'localhost', resolve));
  const { port } = relay.address() as net.AddressInfo;
  return {
    url: `http://localhost:${port}`,
    connections: () => accepted,
    dropAll: () => {
      // The relay itself goes on listening, so a client that was cut can connect again.
      for (const socket of sockets) socket.destroy();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      // The close callback waits for open connections to end, which is why the sockets are
      // destroyed first.
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
