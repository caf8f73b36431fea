/**
 * The second factor for tests. Tests of other things get sessions marked as
 * through their second factor straight in the database, the mark the server
 * sets after an accepted code; the two-factor tests pass it through the real
 * routes. Stored secrets are written and read on the server's side, as an
 * operator would: the app can no longer read or set them.
 */
import { Secret, TOTP } from 'otpauth';
import { SessionRepository } from '../../src/server/auth/sessions.ts';
import type { ServerContext } from '../../src/server/context.ts';
import { openDatabase } from '../../src/server/database.ts';
import { DocumentRepository } from '../../src/server/documents/repository.ts';
import type { WireData, WireValue } from '../../src/protocol/wire-values.ts';
import { SESSION_STORAGE_KEY, type SessionStorage } from '../../src/app/backend/embedded/session.ts';
import type { TestServer } from './server.ts';

/** A server the tests reach: in this process, or in a process of its own on a data folder. */
export type ReachableServer = { url: string } & ({ context: ServerContext } | { dataDir: string });

export function passSecondFactor(server: ReachableServer, token: string): void {
  if ('context' in server) {
    new SessionRepository(server.context.db).passSecondFactor(token, server.context.now());
    return;
  }
  const db = openDatabase(server.dataDir);
  try {
    new SessionRepository(db).passSecondFactor(token, Date.now());
  } finally {
    db.close();
  }
}

/** The token of the session kept in a backend's storage. */
export function storedSessionToken(storage: Pick<SessionStorage, 'getItem'>): string {
  const raw = storage.getItem(SESSION_STORAGE_KEY);
  const token = raw === null ? undefined : (JSON.parse(raw) as { token?: unknown }).token;
  if (typeof token !== 'string') throw new Error('No session is stored.');
  return token;
}

/** Merges `fields` into the user document past the access rules, as a session past its second factor could. */
export function storeUserFields(server: TestServer, uid: string, fields: WireData): void {
  new DocumentRepository(server.context.db).commit(
    [{ op: 'set', collection: 'users', id: uid, data: fields, merge: true }],
    server.context.now(),
  );
}

/** Stores `totpSecret` on the user document (merged), past the access rules. */
export function storeTotpSecret(server: TestServer, uid: string, secret: WireValue): void {
  storeUserFields(server, uid, { totpSecret: secret });
}

/** The user document as the server stores it, secret included. */
export function storedUserDocument(server: TestServer, uid: string) {
  return new DocumentRepository(server.context.db).get('users', uid);
}

/** What an authenticator app shows for the secret at that time (otpauth's own Base 32, not ours). */
export function authenticatorCode(secret: string, atMs: number): string {
  return TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: atMs });
}
