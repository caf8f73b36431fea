/**
 * What every DocumentStore adapter must do alike, run against a real store:
 * the embedded adapter against a test server, the firebase adapter against the
 * Firestore emulator with firestore.rules. Each test file adds the cases only
 * its backend has.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  serverTimestamp,
  StoreError,
  Timestamp,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
} from '../../src/app/backend/document-store.ts';

/**
 * The suite writes the roster through admin and uses voter only for refusals. The batch test needs
 * the voter to have no user document yet and config/election to be missing, because it proves that
 * nothing was written by finding both absent afterwards.
 */
export interface StoreContractStores {
  /** Signed in with a confirmed address, not an admin. */
  voter: DocumentStore;
  /** The voter's account, whose own user document it may write. */
  voterUid: string;
  /** Signed in with a confirmed address on the admin list. */
  admin: DocumentStore;
}

/** The code of the StoreError `action` fails with; fails the test if it succeeds or fails otherwise. */
export async function storeErrorOf(action: () => Promise<unknown>): Promise<string> {
  // Success is mapped to undefined and a rejection becomes an ordinary value, so one instanceof
  // check covers both a call that succeeded and one that failed with another error. An error
  // thrown synchronously by the action itself is not caught here: it rejects this function's
  // promise instead of giving a code.
  const error: unknown = await action().then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StoreError);
  return (error as StoreError).code;
}

/** Every delivery and error of one subscription. */
export function collector<T>() {
  // The callbacks close over these arrays and do not use "this", so they can be handed to
  // onSnapshot as bare functions while the test keeps reading the same arrays.
  const deliveries: T[] = [];
  const errors: StoreError[] = [];
  return {
    deliveries,
    errors,
    onNext: (value: T) => void deliveries.push(value),
    onError: (error: StoreError) => void errors.push(error),
  };
}

/**
 * Gives undefined while no snapshot has arrived, so a waitFor around it fails its comparison and
 * tries again instead of throwing on a missing delivery.
 */
export const idsOf = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((doc) => doc.id);

/** `stores` is read when the tests run, so a beforeAll may fill it. */
/** Every number and error of one live count. */
export function followCount(query: Query) {
  // The whole history is kept, not just the latest number, so a test can also catch a number sent
  // twice or a step that was skipped.
  const counts: number[] = [];
  const errors: string[] = [];
  const stop = query.onCount(
    (count) => void counts.push(count),
    (error) => void errors.push(error.code),
  );
  return { counts, errors, stop };
}

/**
 * The tests share the eligible_students collection and do not clear it between them. Each one
 * therefore keeps to its own ids and its own group or electionId values; a new test that reused a
 * value such as "live" or "count" would change the results another test expects.
 */
export function describeDocumentStoreContract(stores: () => StoreContractStores): void {
  describe('document operations', () => {
    it('gets, sets, merges, updates and deletes one document', async () => {
      const ref = stores().admin.collection('eligible_students').doc('S100');
      const missing = await ref.get();
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();
      // Reading a field throws synchronously when the document is missing, while data() merely
      // gives undefined, so the call needs a wrapping function for toThrow to catch it.
      expect(() => missing.get('deviceId')).toThrow(StoreError);

      // The null in note matters: a stored null must read back as null, while registeredAt, which
      // was never written, must throw.
      await ref.set({ studentId: 'S100', deviceId: 'd1', note: null });
      const stored = await ref.get();
      expect([stored.id, stored.ref.id, stored.ref.collection]).toEqual([
        'S100',
        'S100',
        'eligible_students',
      ]);
      expect(stored.get('note')).toBeNull();
      expect(() => stored.get('registeredAt')).toThrow(StoreError);

      // A merge changes deviceId and keeps studentId and note. The plain set that follows drops
      // both, leaving only deviceId, and the update then adds studentId back without touching
      // deviceId.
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
      const ref = stores().admin.collection('eligible_students').doc('ghost');
      expect(await storeErrorOf(() => ref.update({ deviceId: 'd1' }))).toBe('not-found');
      // Checks that the failed update did not leave a document behind, as a merging set on the
      // same id would have.
      expect((await ref.get()).exists).toBe(false);
    });

    it('keeps every kind of value apart through a write and a read', async () => {
      // Each entry guards against a confusion in encoding: 3 against the text "3", a whole number
      // against a fraction, null against a missing field. The timestamp has 123,456,000
      // nanoseconds, which is 123.456 milliseconds, so a store that kept only whole milliseconds
      // would fail. The $int key must come back as an ordinary field name with its text untouched.
      const data = {
        whole: 3,
        real: 51.5,
        text: '3',
        yes: true,
        nothing: null,
        at: new Timestamp(1_700_000_000, 123_456_000),
        list: [1, 'a', { inner: [false] }],
        map: { inner: { depth: 2 }, $int: 'looks like a tag' },
      };
      const ref = stores().admin.collection('eligible_students').doc('values');
      await ref.set(data);
      const read = (await ref.get()).data();
      expect(read).toEqual(data);
      // toEqual compares fields and ignores the class, so a plain object with the same contents
      // would pass the line above; the instance check rules that out.
      expect(read?.at).toBeInstanceOf(Timestamp);
    });

    it('replaces the server-time marker with the commit time, at any depth', async () => {
      const before = Date.now();
      const ref = await stores()
        .admin.collection('eligible_students')
        .add({ electionId: 'time', createdAt: serverTimestamp(), nested: { at: serverTimestamp() } });
      const snapshot = await ref.get();
      const createdAt = snapshot.get('createdAt');
      expect(createdAt).toBeInstanceOf(Timestamp);
      // The commit time comes from the store's clock and the bounds from the test's clock, so one
      // second of difference is allowed on either side.
      expect((createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect((createdAt as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
      // Both markers were written in one commit, so they must resolve to the same instant, not to
      // two separate readings of the clock.
      expect(snapshot.get('nested')).toEqual({ at: createdAt });
    });

    it('inserts under generated ids of 20 letters and digits', async () => {
      const added = stores().admin.collection('eligible_students');
      // The three inserts run at the same time, so the uniqueness check below also covers ids
      // generated concurrently.
      const refs = await Promise.all([1, 2, 3].map((n) => added.add({ electionId: 'ids', n })));
      for (const ref of refs) {
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ref.collection).toBe('eligible_students');
        expect((await ref.get()).get('electionId')).toBe('ids');
      }
      expect(new Set(refs.map((ref) => ref.id)).size).toBe(3);
    });

    it('queries with one or two equality filters and a limit, in id order', async () => {
      const documents = stores().admin.collection('eligible_students');
      // The rows are written out of id order on purpose. Group "a" is stored as Q3, Q1, Q4 but
      // must be answered as Q1, Q3, Q4, and adding round 1 leaves Q3 and Q4. A limit of 1 must
      // give Q1, which shows that the limit applies after the ordering.
      const rows = [
        ['Q3', 'a', 1],
        ['Q1', 'a', 2],
        ['Q2', 'b', 1],
        ['Q4', 'a', 1],
      ] as const;
      for (const [id, group, round] of rows) await documents.doc(id).set({ group, round });

      const byGroup = await documents.where('group', 'a').get();
      expect(byGroup.docs.map((doc) => doc.id)).toEqual(['Q1', 'Q3', 'Q4']);
      expect([byGroup.size, byGroup.empty]).toEqual([3, false]);
      const both = await documents.where('group', 'a').where('round', 1).get();
      expect(both.docs.map((doc) => doc.id)).toEqual(['Q3', 'Q4']);
      expect((await documents.where('group', 'a').limit(1).get()).docs.map((doc) => doc.id)).toEqual(['Q1']);
      // An integer and the same number written as text are different values.
      expect((await documents.where('round', '1').get()).empty).toBe(true);
    });

    it('returns only the fields asked for, once and live, and ids alone for none', async () => {
      const documents = stores().admin.collection('eligible_students');
      await documents.doc('F1').set({ group: 'fields', a: 1, b: 'x' });
      await documents.doc('F2').set({ group: 'fields', b: 'y' });
      // F2 has no field "a" and neither document has "absent". A document lacking a selected field
      // still belongs to the result, and the field is left out of its data instead of being filled
      // with null.
      const picked = documents.where('group', 'fields').select('a', 'b', 'absent');
      expect((await picked.get()).docs.map((doc) => doc.data())).toEqual([{ a: 1, b: 'x' }, { b: 'y' }]);
      const idsAlone = await documents.where('group', 'fields').select().get();
      expect(idsAlone.docs.map((doc) => [doc.id, doc.data()])).toEqual([
        ['F1', {}],
        ['F2', {}],
      ]);
      // Counts are not affected by the fields.
      expect(await documents.where('group', 'fields').select('a').count()).toBe(2);

      const seen = collector<QuerySnapshot>();
      const stop = documents.where('group', 'fields').select('a').onSnapshot(seen.onNext, seen.onError);
      await vi.waitFor(() =>
        expect(seen.deliveries.at(-1)?.docs.map((doc) => doc.data())).toEqual([{ a: 1 }, {}]),
      );
      // Changes a selected field and an unselected one together: the new value of "a" must arrive,
      // and "b" must stay out of the live result as it did out of the single read.
      await documents.doc('F2').update({ a: 2, b: 'z' });
      await vi.waitFor(() =>
        expect(seen.deliveries.at(-1)?.docs.map((doc) => doc.data())).toEqual([{ a: 1 }, { a: 2 }]),
      );
      expect(seen.errors).toEqual([]);
      stop();
    });

    it('commits a batch of sets and deletes all together', async () => {
      const roster = stores().admin.collection('eligible_students');
      // OLD has to exist before the batch, otherwise its absence afterwards would say nothing
      // about the delete.
      await roster.doc('OLD').set({ studentId: 'OLD' });
      await stores()
        .admin.batch()
        .set(roster.doc('NEW1'), { studentId: 'NEW1' })
        .set(roster.doc('NEW2'), { studentId: 'NEW2', uploadedAt: serverTimestamp() })
        .delete(roster.doc('OLD'))
        .commit();
      // The other tests keep documents of their own in the roster.
      const ofTheBatch = idsOf(await roster.get())?.filter((id) => ['OLD', 'NEW1', 'NEW2'].includes(id));
      expect(ofTheBatch).toEqual(['NEW1', 'NEW2']);
    });

    it('commits nothing of a batch when one of its writes is refused', async () => {
      const { voter, voterUid } = stores();
      const own = voter.collection('users').doc(voterUid);
      // The first write would be allowed on its own, since the voter may write this user document;
      // only the second is refused. Putting the allowed write first shows that it is not kept when
      // a later one fails.
      const batch = voter
        .batch()
        .set(own, { verificationCode: 'BATCH1' })
        .set(voter.collection('config').doc('election'), { electionId: 'hijack' });
      expect(await storeErrorOf(() => batch.commit())).toBe('permission-denied');
      expect((await own.get()).exists).toBe(false);
      expect((await voter.collection('config').doc('election').get()).exists).toBe(false);
    });

    it.each<[string, (store: DocumentStore) => Promise<unknown>, string]>([
      ['an id holding "/"', (s) => s.collection('eligible_students').doc('a/b').get(), 'invalid-argument'],
      ['an empty id', (s) => s.collection('eligible_students').doc('').set({ a: 1 }), 'invalid-argument'],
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
            .collection('eligible_students')
            .doc('u')
            .set({ bad: undefined as never }),
        'invalid-argument',
      ],
    ])('refuses %s', async (_case, action, code) => {
      // This runs as admin, so the admin-list case shows that even an admin may not write that
      // list. The bad ids must surface as a rejected promise from get or set: a throw from doc()
      // would escape storeErrorOf.
      expect(await storeErrorOf(() => action(stores().admin))).toBe(code);
    });

    it.each<[string, (documents: Query) => Query]>([
      ['a third filter', (all) => all.where('a', 1).where('b', 2).where('c', 3)],
      ['a limit of zero', (all) => all.limit(0)],
      ['a limit that is not whole', (all) => all.limit(1.5)],
      ['a field to return named twice', (all) => all.select('a', 'a')],
      ['an empty field name to return', (all) => all.select('')],
    ])('refuses a query with %s, once and live, with invalid-argument', async (_case, shape) => {
      // The query is built outside any error handling, so where, limit and select must accept the
      // bad argument and leave the failure to get, count or onSnapshot. A builder that threw at
      // once would fail the test here.
      const query = shape(stores().admin.collection('eligible_students'));
      expect(await storeErrorOf(() => query.get())).toBe('invalid-argument');
      expect(await storeErrorOf(() => query.count())).toBe('invalid-argument');
      const seen = collector<QuerySnapshot>();
      query.onSnapshot(seen.onNext, seen.onError);
      // A live query reports the problem through its error callback, exactly once, and without a
      // delivery before it.
      await vi.waitFor(() => expect(seen.errors.map((error) => error.code)).toEqual(['invalid-argument']));
      expect(seen.deliveries).toEqual([]);
    });
  });

  describe('live documents and queries', () => {
    it('delivers the whole query result at once and after every change, in id order', async () => {
      const { admin } = stores();
      const documents = admin.collection('eligible_students');
      await documents.doc('L2').set({ group: 'live', n: 1 });
      await documents.doc('L9').set({ group: 'other' });

      const seen = collector<QuerySnapshot>();
      const stop = documents.where('group', 'live').onSnapshot(seen.onNext, seen.onError);
      // Compares only the latest delivery, so an adapter may send extra snapshots on the way.
      // Waiting here also makes sure the subscription is running before the next write.
      await vi.waitFor(() => expect(idsOf(seen.deliveries.at(-1))).toEqual(['L2']));

      // L1 is written after L2 but sorts before it, so a live result that appended new matches at
      // the end would fail.
      await documents.doc('L1').set({ group: 'live', n: 5 });
      await vi.waitFor(() => expect(idsOf(seen.deliveries.at(-1))).toEqual(['L1', 'L2']));
      await documents.doc('L2').update({ n: 2 });
      // L2 is now at index 1 because L1 precedes it. The ids are unchanged by this write, so the
      // field value is what shows that the change arrived.
      await vi.waitFor(() => expect(seen.deliveries.at(-1)?.docs[1]?.get('n')).toBe(2));
      // A change that moves a document out of the query removes it from the result.
      await documents.doc('L1').update({ group: 'other' });
      await vi.waitFor(() => expect(idsOf(seen.deliveries.at(-1))).toEqual(['L2']));
      await documents.doc('L9').update({ group: 'live' });
      await vi.waitFor(() => expect(idsOf(seen.deliveries.at(-1))).toEqual(['L2', 'L9']));
      expect(seen.deliveries.at(-1)?.docs[1]?.data()).toEqual({ group: 'live' });
      expect(seen.errors).toEqual([]);
      stop();
    });

    it('follows one document through creation, change and deletion', async () => {
      const ref = stores().admin.collection('eligible_students').doc('D1');
      const seen = collector<DocumentSnapshot>();
      const stop = ref.onSnapshot(seen.onNext, seen.onError);
      // A missing document still produces a first delivery, with exists false. Waiting for it
      // keeps the creation below from being folded into the initial state.
      await vi.waitFor(() => expect(seen.deliveries).toHaveLength(1));
      expect(seen.deliveries[0]?.exists).toBe(false);

      await ref.set({ deviceId: 'a' });
      await vi.waitFor(() => expect(seen.deliveries.at(-1)?.data()).toEqual({ deviceId: 'a' }));
      await ref.set({ deviceId: 'b' }, { merge: true });
      await vi.waitFor(() => expect(seen.deliveries.at(-1)?.data()).toEqual({ deviceId: 'b' }));
      await ref.delete();
      await vi.waitFor(() => expect(seen.deliveries.at(-1)?.exists).toBe(false));
      // The snapshot of a deleted document still carries its id.
      expect(seen.deliveries.at(-1)?.id).toBe('D1');
      stop();
    });

    it('stops delivering after unsubscribe', async () => {
      const ref = stores().admin.collection('eligible_students').doc('U1');
      const seen = collector<DocumentSnapshot>();
      const stop = ref.onSnapshot(seen.onNext, seen.onError);
      // The first delivery must be in before unsubscribing, so that the count of one checked at
      // the end is a settled baseline.
      await vi.waitFor(() => expect(seen.deliveries).toHaveLength(1));
      stop();
      await ref.set({ deviceId: 'x' });
      // A second subscription sees the write, so the first would have had time to see it too.
      const later = collector<DocumentSnapshot>();
      // Subscribes without an error callback, which the store must accept as optional.
      const stopLater = ref.onSnapshot(later.onNext);
      await vi.waitFor(() => expect(later.deliveries.at(-1)?.exists).toBe(true));
      expect(seen.deliveries).toHaveLength(1);
      stopLater();
    });

    it('ends a subscription to another account’s user document with permission-denied', async () => {
      const seen = collector<DocumentSnapshot>();
      // The refusal must reach the error callback and not be thrown by onSnapshot, and no snapshot
      // may be delivered first.
      stores().voter.collection('users').doc('someone-else').onSnapshot(seen.onNext, seen.onError);
      await vi.waitFor(() => expect(seen.errors.map((error) => error.code)).toEqual(['permission-denied']));
      expect(seen.deliveries).toEqual([]);
    });
  });

  describe('counts', () => {
    // This hook already calls stores(), so whatever fills the stores must run earlier, as a
    // beforeAll in an enclosing scope does. It leaves three rows for count-1, two of them for
    // Candidate A, and one verified row for count-2; the expected numbers below rest on these.
    beforeAll(async () => {
      const documents = stores().admin.collection('eligible_students');
      for (const [electionId, candidate, verified] of [
        ['count-1', 'Candidate A', true],
        ['count-1', 'Candidate A', false],
        ['count-1', 'Candidate B', false],
        ['count-2', 'Candidate A', true],
      ] as const) {
        await documents.add({ electionId, candidate, verified });
      }
    });

    it.each<[string, (documents: Query) => Query, number]>([
      ['one filter', (all) => all.where('electionId', 'count-1'), 3],
      ['two filters', (all) => all.where('electionId', 'count-1').where('candidate', 'Candidate A'), 2],
      ['a boolean filter', (all) => all.where('electionId', 'count-2').where('verified', true), 1],
      ['a limit below the matches', (all) => all.where('electionId', 'count-1').limit(2), 2],
      ['a limit above the matches', (all) => all.where('electionId', 'count-1').limit(10), 3],
      ['a value nobody has', (all) => all.where('electionId', 'count-9'), 0],
    ])(
      'counts the matches of a query with %s, as many as the query answers',
      async (_name, shape, expected) => {
        // Checks count() and get() against the same number, so a limit has to cap both alike:
        // three matches with a limit of 2 give 2, and with a limit of 10 give 3.
        const query = shape(stores().admin.collection('eligible_students'));
        expect(await query.count()).toBe(expected);
        expect((await query.get()).size).toBe(expected);
      },
    );

    it('follows inserts, updates and deletes, sending a number only when it changes', async () => {
      const { admin } = stores();
      const documents = admin.collection('eligible_students');
      await documents.doc('K1').set({ group: 'count', n: 1 });
      const live = followCount(documents.where('group', 'count'));
      // The first number must arrive before any step runs; otherwise the first insert could
      // already be included in it and the history would start at 2.
      await vi.waitFor(() => expect(live.counts).toEqual([1]));

      // The last item of each step is the full history expected so far, so a step that repeats the
      // previous array asserts that no number was sent. The batch takes the count from 1, with
      // only K3 left, straight to 3: a 2 in between would mean that its writes were seen one by
      // one.
      const steps: [string, () => Promise<unknown>, number[]][] = [
        ['a matching insert', () => documents.doc('K2').set({ group: 'count' }), [1, 2]],
        ['an insert that does not match', () => documents.doc('K3').set({ group: 'other' }), [1, 2]],
        ['a change inside the query', () => documents.doc('K1').update({ n: 2 }), [1, 2]],
        ['a document that enters the query', () => documents.doc('K3').update({ group: 'count' }), [1, 2, 3]],
        [
          'a document that leaves the query',
          () => documents.doc('K1').update({ group: 'other' }),
          [1, 2, 3, 2],
        ],
        ['the deletion of one outside', () => documents.doc('K1').delete(), [1, 2, 3, 2]],
        ['the deletion of a match', () => documents.doc('K2').delete(), [1, 2, 3, 2, 1]],
        [
          'a batch of two matches',
          () =>
            admin
              .batch()
              .set(documents.doc('K4'), { group: 'count' })
              .set(documents.doc('K5'), { group: 'count' })
              .commit(),
          [1, 2, 3, 2, 1, 3],
        ],
      ];
      // A second live count on the same query sees every write too: once it has the last number,
      // the first one has had the same chance to receive a number it should not.
      for (const [step, act, expected] of steps) {
        await act();
        const witness = followCount(documents.where('group', 'count'));
        // The witness subscribes after the write, so it must get exactly one number, the current
        // count.
        await vi.waitFor(() => expect(witness.counts).toEqual([expected.at(-1)]));
        witness.stop();
        // The step name is passed as the message, so a failure says which step broke the history.
        await vi.waitFor(() => expect(live.counts, step).toEqual(expected));
      }
      expect(live.errors).toEqual([]);
      live.stop();
    });

    it('follows two filters and a limit', async () => {
      const documents = stores().admin.collection('eligible_students');
      const both = followCount(documents.where('group', 'pair').where('side', 'left'));
      const capped = followCount(documents.where('group', 'pair').limit(2));
      // Both counts must have reported 0 before the first write, since the histories below start
      // from it.
      await vi.waitFor(() => expect([both.counts, capped.counts]).toEqual([[0], [0]]));
      await documents.doc('P1').set({ group: 'pair', side: 'left' });
      await documents.doc('P2').set({ group: 'pair', side: 'right' });
      await documents.doc('P3').set({ group: 'pair', side: 'left' });
      // P2 is on the right, so only P1 and P3 raise the filtered count to 2. The capped count
      // reaches 2 with P2, and P3 as a third match sends nothing more.
      await vi.waitFor(() =>
        expect([both.counts, capped.counts]).toEqual([
          [0, 1, 2],
          [0, 1, 2],
        ]),
      );
      // P1 leaves the two-filter query but stays in the group. With P2 then deleted, P1 and P3
      // still match the capped query, so it remains at 2 while the filtered count falls to 1.
      await documents.doc('P1').update({ side: 'right' });
      await documents.doc('P2').delete();
      await vi.waitFor(() => expect(both.counts).toEqual([0, 1, 2, 1]));
      // Three matched, so the capped count stayed at 2 until only one was left.
      await documents.doc('P3').delete();
      await vi.waitFor(() => expect(capped.counts).toEqual([0, 1, 2, 1]));
      both.stop();
      capped.stop();
    });

    it('stops delivering a count after unsubscribe', async () => {
      const documents = stores().admin.collection('eligible_students');
      const live = followCount(documents.where('group', 'stop'));
      await vi.waitFor(() => expect(live.counts).toEqual([0]));
      live.stop();
      await documents.doc('ST1').set({ group: 'stop' });
      // The witness reaching 1 proves that the insert was committed and visible to live counts,
      // which gives meaning to the stopped count still holding only its first 0.
      const witness = followCount(documents.where('group', 'stop'));
      await vi.waitFor(() => expect(witness.counts).toEqual([1]));
      expect(live.counts).toEqual([0]);
      witness.stop();
    });
  });
}
