/*
 * Checks the two-factor secret service in two ways: the static helpers are called directly, while
 * secret look-ups go through a real client session to one test server shared by the last group.
 * Each look-up test signs in an account of its own, puts data on the server behind the client's
 * back, then reads it through the service. Clients opened on the way are collected and closed
 * before the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../../test/support/accounts.ts';
import { connectBackend } from '../../../test/support/backend.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { storeTotpSecret, storeUserFields } from '../../../test/support/two-factor.ts';
import { STORED_SECRET_MARKER } from '../../protocol/api.ts';
import type { EmbeddedBackend } from '../backend/embedded/create-embedded-backend.ts';
import { TOTPService } from './totp-service.ts';

const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('TOTPService.generateSecret', () => {
  it('makes 16 Base 32 characters, different each time', () => {
    // Ten random bytes are 80 bits, which at 5 bits a character fill exactly 16 characters without
    // padding. One repeat among the 50 would leave the set at 49.
    const secrets = Array.from({ length: 50 }, () => TOTPService.generateSecret());
    for (const secret of secrets) expect(secret).toMatch(/^[A-Z2-7]{16}$/);
    expect(new Set(secrets).size).toBe(secrets.length);
  });
});

describe('TOTPService.provisioningUri', () => {
  it('carries the address unescaped, "+" included', () => {
    expect(TOTPService.provisioningUri('JBSWY3DPEHPK3PXP', 'ann+vote@uni.example')).toBe(
      'otpauth://totp/TallyraApp:ann+vote@uni.example?secret=JBSWY3DPEHPK3PXP&issuer=TallyraApp&digits=6&period=30',
    );
  });
});

describe('TOTPService against the embedded server', () => {
  let server: TestServer;
  // Numbers the addresses, so that no test signs in to an account another test has written to.
  let accountCount = 0;
  const backends: EmbeddedBackend[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const backend of backends) backend.close();
    await server.close();
  });

  async function signedIn() {
    accountCount += 1;
    const email = `totp${accountCount}@uni.example`;
    await createAccount(server, { email, password: 'secret123' });
    const backend = connectBackend(server);
    backends.push(backend);
    const { uid } = await backend.auth.signInWithEmailAndPassword(email, 'secret123');
    return { uid, service: new TOTPService(backend.store) };
  }

  it.each([
    ['no user document', undefined, null],
    ['a document without the field', { name: 'Ann' }, null],
    ['a null value', { totpSecret: null }, null],
  ])('reads %s as none', async (_label, document, expected) => {
    const { uid, service } = await signedIn();
    // With `undefined` nothing is written, so the read meets a missing document rather than an
    // empty one.
    if (document) storeUserFields(server, uid, document);
    expect(await service.getSecretForUser(uid)).toBe(expected);
  });

  // Even the non-text value comes back as the marker, so the service's own type error is not
  // raised here.
  it.each([
    ['a secret', RFC_SECRET],
    ['a value that is not text', { $int: 42 }],
  ])('reads %s stored by the server only as stored, never the value', async (_label, stored) => {
    const { uid, service } = await signedIn();
    storeTotpSecret(server, uid, stored);
    expect(await service.getSecretForUser(uid)).toBe(STORED_SECRET_MARKER);
  });

  it('passes read failures on', async () => {
    const { uid } = await signedIn();
    // The uid belongs to an existing account; only the session is missing, so the refusal must
    // reach the caller instead of reading as null.
    const signedOut = connectBackend(server);
    backends.push(signedOut);
    await expect(new TOTPService(signedOut.store).getSecretForUser(uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
