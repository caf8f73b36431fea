/**
 * The election's rules that the server holds for votes and registrations,
 * run inside each write's transaction once the access rules have let the
 * write through. A registration also records the account that made it.
 */
import type { Timestamp } from '../../protocol/values.ts';
import type { Caller } from '../context.ts';
import type { DocumentChange, DocumentRepository, WriteKind } from '../documents/repository.ts';
import { admitRegistration } from './registration-admission.ts';
import { RegistrationHolders } from './registration-holders.ts';
import { admitVote } from './vote-admission.ts';

export class ElectionRules {
  private readonly holders: RegistrationHolders;

  constructor(private readonly repository: DocumentRepository) {
    this.holders = new RegistrationHolders(repository.db);
  }

  /** `now` is the commit time, the server's clock at the write. */
  check(caller: Caller, change: DocumentChange, kind: WriteKind, now: Timestamp): void {
    const { collection, id, after } = change;
    if (after === null) return; // deletions are ruled by the access rules alone
    if (collection === 'votes' && kind === 'create') {
      admitVote(this.repository, this.holders, after, caller.uid, now);
    } else if (collection === 'registered_voters') {
      admitRegistration(this.repository, id, after, now);
      this.holders.hold(id, caller.uid);
    }
  }
}
