import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { isRefusedForGood } from '../../services/store-refusal.ts';
import { toStoreError } from './firebase-errors.ts';

describe("Firestore's failures as the store reports them", () => {
  // The queue sends a vote again only where the same write may pass on a later try.
  it.each([
    ['aborted', 'unavailable', false],
    ['deadline-exceeded', 'unavailable', false],
    ['unavailable', 'unavailable', false],
    ['permission-denied', 'permission-denied', true],
    ['already-exists', 'failed-precondition', true],
    ['resource-exhausted', 'internal', false],
  ])('%s is %s, refused for good: %s', (firestoreCode, code, forGood) => {
    const error = toStoreError(new FirebaseError(firestoreCode, 'from the SDK'));
    expect(error).toMatchObject({ code });
    expect(isRefusedForGood(error)).toBe(forGood);
  });
});
