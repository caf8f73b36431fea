/**
 * Registrations as the registration flow leaves them, written past the
 * access and election rules, for tests whose election has dates of their own
 * (openElection sets the dates by the server's clock): the document, and the
 * account that holds it, the only one whose votes for the student count.
 */
import { Timestamp } from '../../src/app/backend/document-store.ts';
import { RegistrationHolders } from '../../src/server/election/registration-holders.ts';
import { seedDocuments, type Registration } from './election-seed.ts';
import type { TestServer } from './server.ts';

export function seedRegistrations(server: TestServer, registrations: Registration[]): void {
  const registeredAt = Timestamp.fromMillis(server.context.now());
  seedDocuments(
    server,
    registrations.map(({ studentId, deviceId = 'test-device' }) => ({
      collection: 'registered_voters',
      id: studentId,
      data: { studentId, deviceId, registeredAt },
    })),
  );
  const holders = new RegistrationHolders(server.context.db);
  for (const { studentId, uid } of registrations) holders.hold(studentId, uid);
}
