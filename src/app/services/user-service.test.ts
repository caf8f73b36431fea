/*
 * Checks how a voter's verification code is saved to and read from the account's user document,
 * against a real test server. The tests share one bed and its clock, and each takes voters from
 * the bed; the last one starts a server of its own because it has to stop it. Results are checked
 * both through the service and by reading the document directly, since a save that is skipped or
 * fails does not throw.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectSignedIn } from '../../../test/support/backend.ts';
import { createAccount } from '../../../test/support/accounts.ts';
import { startTestServer } from '../../../test/support/server.ts';
import { Timestamp } from '../backend/document-store.ts';
import { startServiceTestBed, type ServiceTestBed } from '../../../test/support/service-test-bed.ts';
import { storeTotpSecret } from '../../../test/support/two-factor.ts';
import { STORED_SECRET_MARKER } from '../../protocol/api.ts';
import { UserService } from './user-service.ts';

let bed: ServiceTestBed;
// The server's clock, moved by the tests that read the times it stamps.
let serverNow = Date.UTC(2024, 2, 1, 12, 0, 0);

// The clock is passed as a function, so a later change to `serverNow` reaches the running server.
// It is not set back between tests: a test must compare with the value it started from.
beforeAll(async () => {
  bed = await startServiceTestBed({ now: () => serverNow });
});
// Puts `console.log` back even after a failed assertion, so that one test's spy does not count
// another's calls.
afterEach(() => vi.restoreAllMocks());
afterAll(() => bed.close());

async function voter() {
  const { backend, uid } = await bed.signedInVoter();
  return {
    uid,
    service: new UserService(backend.store, backend.auth),
    userDoc: backend.store.collection('users').doc(uid),
    // Only the server stores a secret, once a first code matches.
    storeSecret: () => storeTotpSecret(bed.server, uid, 'JBSWY3DPEHPK3PXP'),
  };
}

describe('UserService', () => {
  it('writes and logs nothing while signed out, and reads no code', async () => {
    const { backend: owner, uid } = await bed.signedInVoter();
    const { store, auth } = bed.signedOut();
    const service = new UserService(store, auth);
    const log = vi.spyOn(console, 'log');

    // The uid is a real account's, so the missing session is what stops the save. The silent log
    // shows that it was skipped, not tried and refused.
    await service.saveVerificationCode('ABC123', uid);
    expect(await service.getVerificationCode()).toBeNull();
    expect(log).not.toHaveBeenCalled();
    // Read through the owner's session, which would see a document written by mistake.
    expect((await owner.store.collection('users').doc(uid).get()).exists).toBe(false);
  });

  it('writes nothing for an account other than the one signed in', async () => {
    const { backend: caster, uid } = await bed.signedInVoter();
    const { service, userDoc } = await voter();
    await service.saveVerificationCode('ABC123', uid);
    // Neither document may appear: not the one of the account signed in, nor the one of the uid
    // passed in.
    expect((await userDoc.get()).exists).toBe(false);
    expect((await caster.store.collection('users').doc(uid).get()).exists).toBe(false);
  });

  it.each([
    ['no user document', undefined],
    ['a document holding only the two-factor secret', 'secret'],
    ['a code that is not text', { verificationCode: 123456 }],
  ] as const)('reads no code from %s', async (_case, document) => {
    const { service, userDoc, storeSecret } = await voter();
    // The word 'secret' stands for a write on the server's side; an object is written by the
    // voter's own session, and `undefined` leaves the document missing.
    if (document === 'secret') storeSecret();
    else if (document) await userDoc.set(document);
    expect(await service.getVerificationCode()).toBeNull();
  });

  it('merges the code into the user document; a second save replaces it', async () => {
    const { uid, service, userDoc, storeSecret } = await voter();
    storeSecret();

    // Kept before the clock moves, as the first stamp is compared with it after the second save.
    const firstSave = serverNow;
    await service.saveVerificationCode('AAA111', uid);
    const first = (await userDoc.get()).data();
    serverNow += 90_000;
    await service.saveVerificationCode('BBB222', uid);
    const second = (await userDoc.get()).data();

    expect(await service.getVerificationCode()).toBe('BBB222');
    // Comparing the whole document shows that the second save left the secret in place and added
    // no other field. The time is matched by type here and exactly below, 90,000 ms after the
    // first.
    expect(second).toEqual({
      totpSecret: STORED_SECRET_MARKER,
      verificationCode: 'BBB222',
      verified: false,
      updatedAt: expect.any(Timestamp),
    });
    const updatedAt = (data: typeof first) => (data?.updatedAt as Timestamp).toMillis();
    expect([updatedAt(first), updatedAt(second)]).toEqual([firstSave, firstSave + 90_000]);
  });

  it('logs a failed save and swallows it; a failed read gives no code', async () => {
    // A server of its own, stopped under a signed-in session: every request then fails for real.
    const server = await startTestServer();
    const email = 'lost@uni.example';
    const { uid } = await createAccount(server, { email });
    const backend = await connectSignedIn(server, { email });
    // Stopped only after signing in: without a session the save would return early and log
    // nothing.
    await server.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const service = new UserService(backend.store, backend.auth);
      await expect(service.saveVerificationCode('ABC123', uid)).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error saving verification code: .+/));
      expect(await service.getVerificationCode()).toBeNull();
    } finally {
      // This client was not opened through the bed, so the test closes it itself, even when an
      // assertion fails.
      backend.close();
    }
  });
});
