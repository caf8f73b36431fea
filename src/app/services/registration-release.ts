/**
 * An election officer's release of a student id: deleting its registration
 * frees the id, so that the student can register it from their own account.
 * The server allows it to administrators past the second factor and logs it.
 */
import type { DocumentStore } from '../backend/document-store.ts';

const REGISTRATIONS = 'registered_voters';

export class RegistrationReleaseService {
  constructor(private readonly store: DocumentStore) {}

  async isRegistered(studentId: string): Promise<boolean> {
    return (await this.store.collection(REGISTRATIONS).doc(studentId).get()).exists;
  }

  release(studentId: string): Promise<void> {
    return this.store.collection(REGISTRATIONS).doc(studentId).delete();
  }
}
