/**
 * The admin list, admins/admin_list with its text list `emails`. Only the
 * operator changes it (the API never writes `admins`); addresses are compared
 * exactly, as the access rules compare them.
 */
import type { WireValue } from '../../protocol/wire-values.ts';
import type { Db } from '../database.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { ADMIN_LIST } from '../../protocol/collections.ts';

export class AdminList {
  private readonly documents: DocumentRepository;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.documents = new DocumentRepository(db);
  }

  private entries(): WireValue[] {
    const emails = this.documents.get(ADMIN_LIST.collection, ADMIN_LIST.id)?.emails;
    return Array.isArray(emails) ? emails : [];
  }

  list(): string[] {
    return this.entries().filter((entry): entry is string => typeof entry === 'string');
  }

  /** Runs read and write in one transaction, so two operators at once cannot undo each other. */
  private change(update: (entries: WireValue[]) => WireValue[] | null): boolean {
    return this.db
      .transaction(() => {
        const next = update(this.entries());
        if (next === null) return false;
        const data = { ...this.documents.get(ADMIN_LIST.collection, ADMIN_LIST.id), emails: next };
        this.documents.commit([{ op: 'set', ...ADMIN_LIST, data }], this.now());
        return true;
      })
      .immediate();
  }

  /** False when the address was already on the list. */
  add(email: string): boolean {
    return this.change((entries) => (entries.includes(email) ? null : [...entries, email]));
  }

  /** False when the address was not on the list. */
  remove(email: string): boolean {
    return this.change((entries) =>
      entries.includes(email) ? entries.filter((entry) => entry !== email) : null,
    );
  }
}
