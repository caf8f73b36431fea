/**
 * Documents written past the access and election rules, as the admin's
 * dashboard and the voters' registrations would have left them: for tests
 * whose subject is what happens next, not how those documents came to be.
 * Live subscribers hear these writes as they hear any commit.
 */
import { Timestamp, type DocumentData } from '../../src/app/backend/document-store.ts';
import type { WireWrite } from '../../src/protocol/api.ts';
import type { CollectionName } from '../../src/protocol/collections.ts';
import { encodeData } from '../../src/protocol/wire-values.ts';
import { documentStoreFor } from '../../src/server/documents/document-store.ts';
import { RegistrationHolders } from '../../src/server/election/registration-holders.ts';
import type { TestServer } from './server.ts';

export interface SeedDocument {
  collection: string;
  id: string;
  /** Null removes the document. */
  data: DocumentData | null;
  /** Merge into the stored fields instead of replacing them. */
  merge?: boolean;
}

function commitPastRules(server: TestServer, writes: WireWrite[]): void {
  documentStoreFor(server.context).commitAsServer(writes, () => undefined);
}

export function seedDocuments(server: TestServer, documents: SeedDocument[]): void {
  commitPastRules(
    server,
    documents.map(({ collection, id, data, merge }) =>
      data === null
        ? { op: 'delete', collection, id }
        : { op: 'set', collection, id, data: encodeData(data), merge },
    ),
  );
}

/** New documents under ids the server makes, such as votes already cast. */
export function insertPastRules(
  server: TestServer,
  collection: CollectionName,
  documents: readonly DocumentData[],
): void {
  commitPastRules(
    server,
    documents.map((data) => ({ op: 'add', collection, data: encodeData(data) })),
  );
}

export interface Registration {
  studentId: string;
  /** The account that registered the student: the only one whose votes for the student count. */
  uid: string;
  deviceId?: string;
}

/**
 * Registrations as the registration flow leaves them: the document, and the
 * account that holds it, the only one whose votes for the student count.
 */
export function seedRegistrations(
  server: TestServer,
  registrations: Registration[],
  registeredAt = Timestamp.fromMillis(server.context.now()),
): void {
  seedDocuments(
    server,
    registrations.map(({ studentId, deviceId = 'test-device' }) => ({
      collection: 'registered_voters',
      id: studentId,
      data: { studentId, deviceId, registeredAt },
    })),
  );
  const { db } = server.context;
  const holders = new RegistrationHolders(db);
  db.transaction(() => {
    for (const { studentId, uid } of registrations) holders.hold(studentId, uid);
  })();
}

export interface LiveElection {
  electionId: string;
  electionDate: Timestamp;
  registrationStart: Timestamp;
}

const HOUR_MS = 3_600_000;

/**
 * An election open by the server's clock (it began an hour ago; registration
 * ran the week before), with these students on the roster, the registered
 * ones among them, and their registrations held by the given accounts.
 */
export function openElection(
  server: TestServer,
  {
    electionId = 'election_1',
    students = [],
    registrations = [],
  }: { electionId?: string; students?: string[]; registrations?: Registration[] } = {},
): LiveElection {
  const now = server.context.now();
  const election: LiveElection = {
    electionId,
    electionDate: Timestamp.fromMillis(now - HOUR_MS),
    registrationStart: Timestamp.fromMillis(now - 7 * 24 * HOUR_MS),
  };
  const roster = new Set([...students, ...registrations.map((registration) => registration.studentId)]);
  seedDocuments(server, [
    { collection: 'config', id: 'election', data: { ...election }, merge: true },
    ...[...roster].map((studentId) => ({
      collection: 'eligible_students',
      id: studentId,
      data: { studentId },
    })),
  ]);
  seedRegistrations(server, registrations, election.registrationStart);
  return election;
}
