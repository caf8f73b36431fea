/** What an election officer prepares through the store before the voters' screens are opened. */
import { Timestamp } from '../src/app/backend/document-store.ts';
import type { EmbeddedBackend } from '../src/app/backend/embedded/create-embedded-backend.ts';
import { createAccount, makeAdmin } from '../test/support/accounts.ts';
import { connectSignedIn } from '../test/support/backend.ts';
import type { TestServer } from '../test/support/server.ts';

export interface OpenedElection {
  electionId: string;
  registrationStart: number;
  electionDate: number;
  centre: { latitude: number; longitude: number };
  /** The one student on the roster. */
  studentId: string;
}

/**
 * A new officer account on the admin list, signed in, that sets the dates and
 * the voting area (100 m round the centre) and puts the student on the roster.
 * The caller closes the connection it returns.
 */
export async function openElectionAsOfficer(
  server: TestServer,
  officer: string,
  election: OpenedElection,
): Promise<EmbeddedBackend> {
  await createAccount(server, { email: officer });
  await makeAdmin(server, officer);
  const admin = await connectSignedIn(server, { email: officer });
  await admin.store
    .collection('config')
    .doc('election')
    .set({
      registrationStart: Timestamp.fromMillis(election.registrationStart),
      electionDate: Timestamp.fromMillis(election.electionDate),
      electionId: election.electionId,
      votingLat: election.centre.latitude,
      votingLng: election.centre.longitude,
      votingRadius: 100,
    });
  await admin.store
    .collection('eligible_students')
    .doc(election.studentId)
    .set({ studentId: election.studentId });
  return admin;
}
