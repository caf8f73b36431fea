/**
 * An election open by the real clock in a benchmark's data folder: the
 * roster, and each account holding the registrations of its own students,
 * so that the server takes every vote the clients send.
 */
import type { WireWrite } from '../src/protocol/api.ts';
import { Timestamp } from '../src/protocol/values.ts';
import { encodeData, encodeValue, type WireData } from '../src/protocol/wire-values.ts';
import type { Db } from '../src/server/database.ts';
import { DocumentRepository } from '../src/server/documents/repository.ts';
import { RegistrationHolders } from '../src/server/election/registration-holders.ts';

const HOUR_MS = 3_600_000;
const WRITES_PER_COMMIT = 2000;

/** The configuration of `electionId` as the current election, begun an hour before `now`. */
export function openElectionConfig(electionId: string, now = Date.now()): WireData {
  return encodeData({
    electionId,
    electionDate: Timestamp.fromMillis(now - HOUR_MS),
    registrationStart: Timestamp.fromMillis(now - 48 * HOUR_MS),
  });
}

export function openBenchElection(db: Db, electionId: string, studentsByUid: Map<string, string[]>): void {
  const repository = new DocumentRepository(db);
  const holders = new RegistrationHolders(db);
  const now = Date.now();
  const electionDate = Timestamp.fromMillis(now - HOUR_MS);
  const writes: WireWrite[] = [
    { op: 'set', collection: 'config', id: 'election', data: openElectionConfig(electionId, now) },
  ];
  for (const [uid, students] of studentsByUid) {
    for (const studentId of students) {
      writes.push(
        { op: 'set', collection: 'eligible_students', id: studentId, data: { studentId } },
        {
          op: 'set',
          collection: 'registered_voters',
          id: studentId,
          data: { studentId, deviceId: `device-${uid}`, registeredAt: encodeValue(electionDate) },
        },
      );
    }
  }
  db.transaction(() => {
    for (let start = 0; start < writes.length; start += WRITES_PER_COMMIT) {
      repository.commit(writes.slice(start, start + WRITES_PER_COMMIT), now);
    }
    for (const [uid, students] of studentsByUid)
      for (const studentId of students) holders.hold(studentId, uid);
  })();
}
