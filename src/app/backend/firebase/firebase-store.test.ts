/**
 * The parts of the Firestore mapping that need no service: value conversion
 * and the refusal of ids that would address another path. (The Firestore
 * emulator needs Java 21 and cannot run here.)
 */
import {
  GeoPoint,
  serverTimestamp as firestoreServerTimestamp,
  Timestamp as FirestoreTimestamp,
  type FieldValue as FirestoreFieldValue,
} from 'firebase/firestore';
import { FirebaseError } from 'firebase/app';
import { describe, expect, it, vi } from 'vitest';
import { serverTimestamp, StoreError, Timestamp } from '../document-store.ts';
import { createFirebaseBackend } from './create-firebase-backend.ts';
import { toStoreError } from './firebase-errors.ts';
import { fromFirestoreData, toFirestoreData } from './firebase-values.ts';

describe('firestore values', () => {
  it('turns timestamps into the SDK’s at any depth and back', () => {
    const data = {
      at: new Timestamp(1_700_000_000, 5),
      list: [new Timestamp(1, 2), { n: 1.5 }],
      text: 'x',
      none: null,
    };
    const native = toFirestoreData(data);
    expect(native.at).toBeInstanceOf(FirestoreTimestamp);
    expect((native.list as unknown[])[0]).toBeInstanceOf(FirestoreTimestamp);
    expect(fromFirestoreData(native)).toEqual(data);
  });

  it('writes the server-time marker as the SDK’s own', () => {
    const native = toFirestoreData({ createdAt: serverTimestamp(), nested: { at: serverTimestamp() } });
    const nested = native.nested as { at: FirestoreFieldValue };
    for (const value of [native.createdAt as FirestoreFieldValue, nested.at]) {
      expect(firestoreServerTimestamp().isEqual(value)).toBe(true);
    }
  });

  it('refuses a stored value of a kind the app has no type for', () => {
    expect(() => fromFirestoreData({ where: new GeoPoint(1, 2) })).toThrow(StoreError);
  });

  it.each([
    ['permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['resource-exhausted', 'internal'],
  ] as const)('reports Firestore’s %s as %s', (firestoreCode, code) => {
    const error = toStoreError(new FirebaseError(firestoreCode, 'x'));
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe(code);
  });
});

describe('firestore document ids', () => {
  const { store } = createFirebaseBackend(
    { apiKey: 'demo-api-key', projectId: 'demo-tallyra' },
    { appName: 'ids' },
  );

  it.each(['a/b', 'a/b/c', ''])('refuses the id %j before it reaches the SDK', async (id) => {
    const ref = store.collection('registered_voters').doc(id);
    await expect(ref.get()).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.batch().delete(ref).commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    const onError = vi.fn();
    ref.onSnapshot(() => undefined, onError);
    await vi.waitFor(() =>
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'invalid-argument' })),
    );
  });
});
