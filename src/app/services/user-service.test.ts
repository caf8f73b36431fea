import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectSignedIn } from '../../../test/support/backend.ts';
import { createAccount } from '../../../test/support/accounts.ts';
import { startTestServer } from '../../../test/support/server.ts';
import { Timestamp } from '../backend/document-store.ts';
import { startServiceTestBed, type ServiceTestBed } from '../../../test/support/service-test-bed.ts';
import { UserService } from './user-service.ts';

let bed: ServiceTestBed;
// The server's clock, moved by the tests that read the times it stamps.
let serverNow = Date.UTC(2024, 2, 1, 12, 0, 0);

beforeAll(async () => {
  bed = await startServiceTestBed({ now: () => serverNow });
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => bed.close());

async function voter() {
  const { backend, uid } = await bed.signedInVoter();
  return {
    service: new UserService(backend.store, backend.auth),
    userDoc: backend.store.collection('users').doc(uid),
  };
}

describe('UserService', () => {
  it('writes and logs nothing while signed out, and reads no code', async () => {
    const { backend: owner, uid } = await bed.signedInVoter();
    const { store, auth } = bed.signedOut();
    const service = new UserService(store, auth);
    const log = vi.spyOn(console, 'log');

    await service.saveVerificationCode('ABC123');
    expect(await service.getVerificationCode()).toBeNull();
    expect(log).not.toHaveBeenCalled();
    expect((await owner.store.collection('users').doc(uid).get()).exists).toBe(false);
  });

  it.each([
    ['no user document', undefined],
    ['a document holding only the two-factor secret', { totpSecret: 'JBSWY3DPEHPK3PXP' }],
    ['a code that is not text', { verificationCode: 123456 }],
  ])('reads no code from %s', async (_case, document) => {
    const { service, userDoc } = await voter();
    if (document) await userDoc.set(document);
    expect(await service.getVerificationCode()).toBeNull();
  });

  it('merges the code into the user document; a second save replaces it', async () => {
    const { service, userDoc } = await voter();
    await userDoc.set({ totpSecret: 'JBSWY3DPEHPK3PXP' });

    const firstSave = serverNow;
    await service.saveVerificationCode('AAA111');
    const first = (await userDoc.get()).data();
    serverNow += 90_000;
    await service.saveVerificationCode('BBB222');
    const second = (await userDoc.get()).data();

    expect(await service.getVerificationCode()).toBe('BBB222');
    expect(second).toEqual({
      totpSecret: 'JBSWY3DPEHPK3PXP',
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
    await createAccount(server, { email });
    const backend = await connectSignedIn(server, { email });
    await server.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const service = new UserService(backend.store, backend.auth);
      await expect(service.saveVerificationCode('ABC123')).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error saving verification code: .+/));
      expect(await service.getVerificationCode()).toBeNull();
    } finally {
      backend.close();
    }
  });
});
