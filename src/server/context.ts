import type { CallerResolver } from './auth/sessions.ts';
import type { Db } from './database.ts';
import type { Mailer } from './mail/mailer.ts';
import type { ServerSettings } from './settings.ts';

/** The account behind a request, as the access rules see it (as it stands at that request). */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** Whether the session has passed its one-time code after the password. */
  secondFactor: boolean;
}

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
