/**
 * The election's rules that the server holds for votes and registrations,
 * run inside each write's transaction once the access rules have let the
 * write through. A registration also records the account that made it, and
 * its deletion (an officer's release) frees the student id and is logged.
 * The same records decide what a voter may read of registrations and of the
 * one-vote check.
 */
import { OTHER_ACCOUNT_MARKER } from '../../protocol/api.ts';
import type { CollectionName } from '../../protocol/collections.ts';
import type { Timestamp } from '../../protocol/values.ts';
import type { WireData, WireValue } from '../../protocol/wire-values.ts';
import type { Caller } from '../caller.ts';
import type { DocumentChange, DocumentRepository, WriteKind } from '../documents/repository.ts';
import { admitRegistration } from './registration-admission.ts';
import { RegistrationFactsReader } from './registration-facts.ts';
import { RegistrationHolders, type Hold } from './registration-holders.ts';
import { RegistrationReleases, type Release } from './registration-releases.ts';
import { admitVote } from './vote-admission.ts';
import { VoteFactsReader } from './vote-facts.ts';

export class ElectionRules {
  private readonly holders: RegistrationHolders;
  private readonly releases: RegistrationReleases;
  private readonly voteFacts: VoteFactsReader;
  private readonly registrationFacts: RegistrationFactsReader;

  constructor(private readonly repository: DocumentRepository) {
    this.holders = new RegistrationHolders(repository.db);
    this.releases = new RegistrationReleases(repository.db);
    this.voteFacts = new VoteFactsReader(repository);
    this.registrationFacts = new RegistrationFactsReader(repository);
  }

  /** `now` is the commit time, the server's clock at the write. */
  check(caller: Caller, change: DocumentChange, kind: WriteKind, now: Timestamp): void {
    const { collection, id, before, after } = change;
    if (collection === 'votes' && kind === 'create' && after !== null) {
      admitVote(this.voteFacts, after, caller.uid, now);
    } else if (collection === 'registered_voters') {
      if (after !== null) {
        admitRegistration(this.registrationFacts, id, after, caller, now);
        this.holders.hold(id, caller.uid);
      } else if (before !== null) {
        const by = caller.email ?? caller.uid;
        this.released(id, by, now.toMillis());
        console.log(`🔓 The registration of ${id} was released by ${by}.`);
      }
    }
  }

  /** Frees the student id of a deleted registration, with a line in the log; inside the deletion's transaction. */
  private released(studentId: string, by: string, nowMs: number): void {
    this.releases.log({
      studentId,
      releasedBy: by,
      releasedAtMs: nowMs,
      heldBy: this.holders.holderOf(studentId),
    });
    this.holders.release(studentId);
  }

  /**
   * An operator's release, made past the access rules: the registration and
   * its hold go in one transaction, with a line in the log. False when the
   * student id has neither.
   */
  releaseByOperator(studentId: string, by: string, nowMs: number): boolean {
    return this.repository.inOneTransaction(() => {
      const stored = this.repository.get('registered_voters', studentId) !== null;
      if (!stored && this.holders.holderOf(studentId) === null) return false;
      if (stored) {
        this.repository.commit([{ op: 'delete', collection: 'registered_voters', id: studentId }], nowMs);
      }
      this.released(studentId, by, nowMs);
      return true;
    });
  }

  /** Every held student id with its account's uid, in order of student id. */
  holds(): Hold[] {
    return this.holders.all();
  }

  /** The log of releases, oldest first. */
  releaseLog(): Release[] {
    return this.releases.all();
  }

  /** What a voter is shown of a document: a registration names its phone only to the account that holds it. */
  shownToVoter(caller: Caller | null, collection: CollectionName, id: string, data: WireData): WireData {
    if (collection === 'registered_voters' && data.deviceId !== undefined) {
      return this.isHeldBy(caller, id) ? data : { ...data, deviceId: OTHER_ACCOUNT_MARKER };
    }
    return data;
  }

  /** The one-vote check answers for the caller's own student only; for any other id it finds nothing, as for an unknown one. */
  answersOneVoteCheck(caller: Caller | null, voterId: WireValue | undefined): boolean {
    return typeof voterId === 'string' && this.isHeldBy(caller, voterId);
  }

  private isHeldBy(caller: Caller | null, studentId: string): boolean {
    return caller !== null && this.holders.holderOf(studentId) === caller.uid;
  }
}
