import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, makeAdmin } from '../../../../test/support/accounts.ts';
import { connectBackend, connectSignedIn } from '../../../../test/support/backend.ts';
import { startTestServer, type TestServer } from '../../../../test/support/server.ts';
import { closedPortUrl, silentServer } from '../../../../test/support/unreachable.ts';
import { serverTimestamp, StoreError, Timestamp, type DocumentStore } from '../document-store.ts';

let server: TestServer;
let store: DocumentStore;
let adminStore: DocumentStore;

beforeAll(async () => {
  server = await startTestServer();
  await createAccount(server, { email: 'voter@school.example' });
  store = (await connectSignedIn(server, { email: 'voter@school.example' })).store;
  await createAccount(server, { email: 'admin@school.example' });
  await makeAdmin(server, 'admin@school.example');
  adminStore = (await connectSignedIn(server, { email: 'admin@school.example' })).store;
});
afterAll(async () => {
  await server.close();
});

async function storeErrorOf(action: () => Promise<unknown>): Promise<string> {
  const error: unknown = await action().then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StoreError);
  return (error as StoreError).code;
}

describe('embedded document store', () => {
  it('gets, sets, merges, updates and deletes one document', async () => {
    const ref = store.collection('registered_voters').doc('S100');
    const missing = await ref.get();
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
    expect(() => missing.get('deviceId')).toThrow(StoreError);

    await ref.set({ studentId: 'S100', deviceId: 'd1', note: null });
    const stored = await ref.get();
    expect([stored.id, stored.ref.id, stored.ref.collection]).toEqual(['S100', 'S100', 'registered_voters']);
    expect(stored.get('note')).toBeNull();
    expect(() => stored.get('registeredAt')).toThrow(StoreError);

    await ref.set({ deviceId: 'd2' }, { merge: true });
    expect((await ref.get()).data()).toEqual({ studentId: 'S100', deviceId: 'd2', note: null });
    await ref.set({ deviceId: 'd3' });
    expect((await ref.get()).data()).toEqual({ deviceId: 'd3' });
    await ref.update({ studentId: 'S100' });
    expect((await ref.get()).data()).toEqual({ deviceId: 'd3', studentId: 'S100' });
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });

  it('fails an update of a missing document with not-found and creates nothing', async () => {
    const ref = store.collection('registered_voters').doc('ghost');
    expect(await storeErrorOf(() => ref.update({ deviceId: 'd1' }))).toBe('not-found');
    expect((await ref.get()).exists).toBe(false);
  });

  it('keeps every kind of value apart through a write and a read', async () => {
    const data = {
      whole: 3,
      real: 51.5,
      text: '3',
      yes: true,
      nothing: null,
      at: new Timestamp(1_700_000_000, 123_456_789),
      list: [1, 'a', [false]],
      map: { inner: { depth: 2 }, $int: 'looks like a tag' },
    };
    const ref = store.collection('registered_voters').doc('values');
    await ref.set(data);
    const read = (await ref.get()).data();
    expect(read).toEqual(data);
    expect(read?.at).toBeInstanceOf(Timestamp);
  });

  it('replaces the server-time marker with the commit time, at any depth', async () => {
    const before = Date.now();
    const ref = await store
      .collection('votes')
      .add({ electionId: 'time', createdAt: serverTimestamp(), nested: { at: serverTimestamp() } });
    const snapshot = await ref.get();
    const createdAt = snapshot.get('createdAt');
    expect(createdAt).toBeInstanceOf(Timestamp);
    expect((createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect((createdAt as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
    expect(snapshot.get('nested')).toEqual({ at: createdAt });
  });

  it('inserts under generated ids of 20 letters and digits', async () => {
    const votes = store.collection('votes');
    const refs = await Promise.all([1, 2, 3].map((n) => votes.add({ electionId: 'ids', n })));
    for (const ref of refs) {
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.collection).toBe('votes');
      expect((await ref.get()).get('electionId')).toBe('ids');
    }
    expect(new Set(refs.map((ref) => ref.id)).size).toBe(3);
  });

  it('queries with one or two equality filters and a limit, in id order', async () => {
    const voters = store.collection('registered_voters');
    const rows = [
      ['Q3', 'a', 1],
      ['Q1', 'a', 2],
      ['Q2', 'b', 1],
      ['Q4', 'a', 1],
    ] as const;
    for (const [id, group, round] of rows) await voters.doc(id).set({ group, round });

    const byGroup = await voters.where('group', 'a').get();
    expect(byGroup.docs.map((doc) => doc.id)).toEqual(['Q1', 'Q3', 'Q4']);
    expect([byGroup.size, byGroup.empty]).toEqual([3, false]);
    expect((await voters.where('group', 'a').where('round', 1).get()).docs.map((doc) => doc.id)).toEqual([
      'Q3',
      'Q4',
    ]);
    expect((await voters.where('group', 'a').limit(1).get()).docs.map((doc) => doc.id)).toEqual(['Q1']);
    // An integer and the same number written as text are different values.
    expect((await voters.where('round', '1').get()).empty).toBe(true);
  });

  it('commits a batch of sets and deletes all together', async () => {
    const roster = adminStore.collection('eligible_students');
    await roster.doc('OLD').set({ studentId: 'OLD' });
    await adminStore
      .batch()
      .set(roster.doc('NEW1'), { studentId: 'NEW1' })
      .set(roster.doc('NEW2'), { studentId: 'NEW2', uploadedAt: serverTimestamp() })
      .delete(roster.doc('OLD'))
      .commit();
    expect((await roster.get()).docs.map((doc) => doc.id)).toEqual(['NEW1', 'NEW2']);
  });

  it('commits nothing of a batch when one of its writes is refused', async () => {
    const batch = store
      .batch()
      .set(store.collection('registered_voters').doc('BATCH1'), { studentId: 'BATCH1' })
      .set(store.collection('config').doc('election'), { electionId: 'hijack' });
    expect(await storeErrorOf(() => batch.commit())).toBe('permission-denied');
    expect((await store.collection('registered_voters').doc('BATCH1').get()).exists).toBe(false);
    expect((await store.collection('config').doc('election').get()).exists).toBe(false);
  });

  it.each<[string, (store: DocumentStore) => Promise<unknown>, string]>([
    ['an id holding "/"', (s) => s.collection('registered_voters').doc('a/b').get(), 'invalid-argument'],
    ['an empty id', (s) => s.collection('registered_voters').doc('').set({ a: 1 }), 'invalid-argument'],
    ['an unknown collection', (s) => s.collection('ballots').doc('x').get(), 'invalid-argument'],
    [
      'a write to the admin list',
      (s) =>
        s
          .collection('admins')
          .doc('admin_list')
          .set({ emails: ['me@x.example'] }),
      'permission-denied',
    ],
    [
      'a value that cannot be stored',
      (s) =>
        s
          .collection('registered_voters')
          .doc('u')
          .set({ bad: undefined as never }),
      'invalid-argument',
    ],
  ])('refuses %s', async (_case, action, code) => {
    expect(await storeErrorOf(() => action(store))).toBe(code);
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
        const { store: stuck } = connectBackend(silent, { timeoutMs: 300 });
        expect(await storeErrorOf(() => stuck.collection('votes').add({ a: 1 }))).toBe('unavailable');
      } finally {
        await silent.close();
      }
    });
  });
});
