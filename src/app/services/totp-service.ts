// Placeholder until the two-factor code service lands.
import type { DocumentStore } from '../backend/document-store.ts';

export class TOTPService {
  constructor(private readonly store: DocumentStore) {}

  async getSecretForUser(uid: string): Promise<string | null> {
    const snapshot = await this.store.collection('users').doc(uid).get();
    const value = snapshot.data()?.totpSecret;
    return typeof value === 'string' ? value.trim() : null;
  }
}
