/** An embedded backend for Node tests, talking to a real test server. */
import WebSocket from 'ws';
import {
  createEmbeddedBackend,
  type EmbeddedBackend,
  type EmbeddedBackendOptions,
  type SessionStorage,
  type WebSocketConstructor,
} from '../../src/app/backend/embedded/create-embedded-backend.ts';
import { createAdminAccount } from './accounts.ts';
import type { TestServer } from './server.ts';
import { passSecondFactor, storedSessionToken } from './two-factor.ts';

/** A Storage stand-in kept in memory; pass the same one to two backends to act as a reload. */
export function memoryStorage(): SessionStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export function connectBackend(
  server: { url: string },
  options: Omit<EmbeddedBackendOptions, 'baseUrl' | 'WebSocket'> = {},
): EmbeddedBackend {
  return createEmbeddedBackend({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
    ...options,
  });
}

/**
 * An embedded backend signed in as an existing account (test accounts use the
 * password "secret123"), its session through the second factor. `url` reaches
 * the server another way, such as through a proxy.
 */
export async function connectSignedIn(
  server: TestServer,
  account: { email: string; password?: string },
  {
    url = server.url,
    ...options
  }: Omit<EmbeddedBackendOptions, 'baseUrl' | 'WebSocket'> & { url?: string } = {},
): Promise<EmbeddedBackend> {
  const storage = options.storage ?? memoryStorage();
  const backend = connectBackend({ url }, { ...options, storage });
  await backend.auth.signInWithEmailAndPassword(account.email, account.password ?? 'secret123');
  passSecondFactor(server, storedSessionToken(storage));
  return backend;
}

let admins = 0;

/**
 * A new account on the admin list, signed in: the one kind of caller that
 * reads whole votes, for tests that check what was stored, and that writes
 * the roster with any fields.
 */
export async function connectAdmin(server: TestServer): Promise<EmbeddedBackend> {
  admins += 1;
  const { email } = await createAdminAccount(server, { email: `reader${admins}@admin.example` });
  return connectSignedIn(server, { email });
}
