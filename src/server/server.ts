/** Starts the embedded server: database, mail, sessions and the HTTP/WebSocket listener on one port. */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { refuseSecretsInAppFolder } from './app-folder-secrets.ts';
import { createCallerResolver } from './auth/sessions.ts';
import type { ServerContext } from './context.ts';
import { openDatabase } from './database.ts';
import { lockDataFolder, type DataFolderLock } from './data-folder-lock.ts';
import { createMailer } from './mail/create-mailer.ts';
import type { ServerSettings } from './settings.ts';

export interface RunningServer {
  /** The address to open, e.g. "http://localhost:8080". */
  url: string;
  port: number;
  context: ServerContext;
  close(): Promise<void>;
}

export async function startServer(
  settings: ServerSettings,
  options: { now?: () => number } = {},
): Promise<RunningServer> {
  refuseSecretsInAppFolder(settings);
  // The lock tells the operator commands that a server holds the folder (restore refuses then).
  const lock = settings.dataDir === ':memory:' ? null : lockDataFolder(settings.dataDir, 'serve');
  try {
    return await startOnDataFolder(settings, options.now ?? Date.now, lock);
  } catch (error) {
    lock?.release();
    throw error;
  }
}

async function startOnDataFolder(
  settings: ServerSettings,
  now: () => number,
  lock: DataFolderLock | null,
): Promise<RunningServer> {
  const db = openDatabase(settings.dataDir);
  const context: ServerContext = {
    settings,
    db,
    mailer: createMailer(settings, db, now),
    resolveCaller: createCallerResolver(db, now),
    now,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(context);
  } catch (error) {
    db.close();
    throw error;
  }
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    db.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  // WebAuthn and other secure-context features accept "localhost" but not a loopback IP.
  const loopback = ['localhost', '127.0.0.1', '::1', '0.0.0.0', '::'].includes(settings.host);
  const host = loopback ? 'localhost' : settings.host;
  const url = `${settings.tls ? 'https' : 'http'}://${host}:${port}`;
  // E-mail links need an address known before any request; the Host header of a request cannot be trusted.
  context.settings = { ...settings, publicUrl: settings.publicUrl ?? url };
  lock?.setUrl(url);
  return {
    url,
    port,
    context,
    async close() {
      try {
        await app.close();
        db.close();
      } finally {
        lock?.release();
      }
    },
  };
}
