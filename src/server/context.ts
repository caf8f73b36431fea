import type { CallerResolver } from './auth/sessions.ts';
import type { Db } from './database.ts';
import type { Mailer } from './mail/mailer.ts';
import type { ServerSettings } from './settings.ts';

/** What every route module of the server is built from. */
export interface ServerContext {
  settings: ServerSettings;
  db: Db;
  mailer: Mailer;
  /** The account of a session token, or null for a missing, unknown or revoked token. */
  resolveCaller: CallerResolver;
  /** Current time in milliseconds; tests may move it. */
  now(): number;
}
