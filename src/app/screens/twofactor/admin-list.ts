/**
 * Whether an address stands in the admin list (`admins/admin_list`, array
 * `emails`). Exact comparison, case included: the list is what the access
 * rules check too, and they compare exactly. Any failure answers false, so a
 * broken list sends everyone to the voter home rather than locking them out.
 */
import type { DocumentStore } from '../../backend/document-store.ts';
import { ADMIN_LIST } from '../../../protocol/collections.ts';

export async function isInAdminList(store: DocumentStore, email: string): Promise<boolean> {
  try {
    const snapshot = await store.collection(ADMIN_LIST.collection).doc(ADMIN_LIST.id).get();
    if (!snapshot.exists) return false;
    const emails = snapshot.get('emails') ?? [];
    return Array.isArray(emails) && emails.some((entry) => entry === email);
  } catch {
    return false;
  }
}
