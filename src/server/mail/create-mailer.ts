import type { Db } from '../database.ts';
import type { ServerSettings } from '../settings.ts';
import type { Mailer } from './mailer.ts';

// Placeholder until the outbox and SMTP mailers land.
export function createMailer(_settings: ServerSettings, _db: Db): Mailer {
  return { send: async () => {} };
}
