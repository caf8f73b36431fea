/*
 * Checks how failures of the Firebase SDK turn into the app's own errors. Two tables feed
 * hand-made FirebaseErrors to the mapping functions and need no service. The last group sends a
 * real callable request to a port where nothing listens and follows its failure through VoteReads.
 * The groups share no state, and the one app that is created is deleted again.
 */
import { deleteApp, FirebaseError, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { describe, expect, it } from 'vitest';
import { closedPortUrl } from '../../../../test/support/unreachable.ts';
import { isRefusedForGood } from '../../services/store-refusal.ts';
import { AUTH_UNREACHABLE } from '../auth-service.ts';
import { toAuthError, toStoreError } from './firebase-errors.ts';
import { VoteReads } from './vote-reads.ts';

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
    // Judged on the mapped error, as the queue would see it. For example, "resource-exhausted" has
    // no entry in the table, becomes "internal", and so stays open to another try.
    expect(isRefusedForGood(error)).toBe(forGood);
  });
});

describe("Firebase Authentication's failures as the sign-in service reports them", () => {
  // A screen shows an error's text where it tells no code apart (a verification mail sent again).
  it.each([
    ['network-request-failed', AUTH_UNREACHABLE],
    ['too-many-requests', 'Too many attempts. Please try again later.'],
    ['user-token-expired', 'The session has ended. Please sign in again.'],
    ['user-disabled', 'This account has been disabled.'],
    ['internal-error', 'The sign-in service could not do this. Please try again later.'],
  ])('auth/%s keeps its code and reads "%s"', (code, message) => {
    // The message imitates the SDK's own, so a mapping that passed it on would fail here.
    // "internal-error" has no wording of its own and gets the general sentence.
    const error = toAuthError(new FirebaseError(`auth/${code}`, `Firebase: Error (auth/${code}).`));
    expect(error).toMatchObject({ code, message });
  });
});

describe("a callable function's failures as the store reports them", () => {
  it('reports functions the phone cannot reach as the store out of reach, in the embedded store’s words', async () => {
    const app = initializeApp({ projectId: 'demo-unreached', apiKey: 'unreached' }, 'unreached-functions');
    try {
      const functions = getFunctions(app);
      const { hostname, port } = new URL(await closedPortUrl());
      connectFunctionsEmulator(functions, hostname, Number(port));
      // The field and value do not matter, since no function ever answers. What counts is that the
      // SDK's failure without an HTTP answer comes out as the store's "unavailable".
      const lookup = new VoteReads(functions).byCode([{ field: 'verificationCode', value: 'ABC123' }], 1);
      await expect(lookup).rejects.toMatchObject({
        code: 'unavailable',
        message: 'The document store cannot be reached.',
      });
    } finally {
      // Runs even when the expectation fails, so the named app does not stay registered in the
      // process.
      await deleteApp(app);
    }
  });
});
