import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../../test/support/accounts.ts';
import { connectBackend } from '../../../test/support/backend.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { StoreError } from '../backend/document-store.ts';
import type { EmbeddedBackend } from '../backend/embedded/create-embedded-backend.ts';
import { Base32FormatError } from '../../protocol/base32.ts';
import { TOTPService, TotpSecretTypeError } from './totp-service.ts';

// RFC 6238 appendix B, SHA-1: the key is the ASCII text "12345678901234567890".
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const seconds = (s: number) => s * 1000;

describe('TOTPService.verifyCode', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('accepts the RFC 6238 code at %i s (low six digits of %s)', (time, eightDigits) => {
    expect(TOTPService.verifyCode(RFC_SECRET, eightDigits.slice(2), seconds(time))).toBe(true);
  });

  // 1111111109 s lies in step 37037036; its code is 081804.
  const now = seconds(1111111109);
  it.each([
    ['one step earlier', -30, true],
    ['one step later', 30, true],
    ['two steps earlier', -60, false],
    ['two steps later', 60, false],
  ])('a clock %s (%i s) is %s', (_label, offset, accepted) => {
    expect(TOTPService.verifyCode(RFC_SECRET, '081804', now + seconds(offset))).toBe(accepted);
  });

  it.each([
    ['the exact code', '081804', true],
    ['spaces around it', '  081804 \t', true],
    ['a space inside it', '081 804', false],
    ['the leading zero left out', '81804', false],
    ['a seventh digit', '0818040', false],
    ['nothing', '', false],
  ])('with %s: %s', (_label, code, accepted) => {
    expect(TOTPService.verifyCode(RFC_SECRET, code, now)).toBe(accepted);
  });

  it('accepts white space around the secret', () => {
    expect(TOTPService.verifyCode(` ${RFC_SECRET}\n`, '081804', now)).toBe(true);
  });

  it.each([
    ['small letters', RFC_SECRET.toLowerCase()],
    ['a digit outside 2-7', 'GEZDGNBVGY3TQOJ1'],
    ['a space inside', 'GEZDGNBV GY3TQOJQ'],
    ['padding in the middle', 'GEZD=NBVGY3TQOJQ'],
  ])('throws a format error for a secret with %s', (_label, secret) => {
    expect(() => TOTPService.verifyCode(secret, '081804', now)).toThrow(Base32FormatError);
  });
});

describe('TOTPService.generateSecret', () => {
  it('makes 16 Base 32 characters, different each time', () => {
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
    const userDoc = backend.store.collection('users').doc(uid);
    return { uid, userDoc, service: new TOTPService(backend.store) };
  }

  it.each([
    ['no user document', undefined, null],
    ['a document without the field', { name: 'Ann' }, null],
    ['a null value', { totpSecret: null }, null],
    ['white space around the secret', { totpSecret: `  ${RFC_SECRET}\n` }, RFC_SECRET],
  ])('reads %s', async (_label, document, expected) => {
    const { uid, userDoc, service } = await signedIn();
    if (document) await userDoc.set(document);
    expect(await service.getSecretForUser(uid)).toBe(expected);
  });

  it('refuses a stored value that is not text', async () => {
    const { uid, userDoc, service } = await signedIn();
    await userDoc.set({ totpSecret: 42 });
    await expect(service.getSecretForUser(uid)).rejects.toThrow(TotpSecretTypeError);
  });

  it('passes read failures on', async () => {
    const { uid } = await signedIn();
    const signedOut = connectBackend(server);
    backends.push(signedOut);
    await expect(new TOTPService(signedOut.store).getSecretForUser(uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('merges the secret into the user document and refuses to replace it', async () => {
    const { uid, userDoc, service } = await signedIn();
    await userDoc.set({ name: 'Ann', studentId: 'S1' });
    await service.saveSecretForUser(uid, RFC_SECRET);
    expect((await userDoc.get()).data()).toEqual({ name: 'Ann', studentId: 'S1', totpSecret: RFC_SECRET });
    const replacing = service.saveSecretForUser(uid, TOTPService.generateSecret());
    await expect(replacing).rejects.toBeInstanceOf(StoreError);
    await expect(replacing).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await service.getSecretForUser(uid)).toBe(RFC_SECRET);
  });

  it('creates a missing user document holding only the secret', async () => {
    const { uid, userDoc, service } = await signedIn();
    await service.saveSecretForUser(uid, RFC_SECRET);
    expect((await userDoc.get()).data()).toEqual({ totpSecret: RFC_SECRET });
  });
});
