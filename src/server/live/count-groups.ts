/**
 * Live counts, kept once per distinct count rather than once per subscriber:
 * every phone of an election follows the same three numbers, so a commit
 * moves each number once, whatever the number of phones watching it. A count
 * is the same for all callers who may read the same documents of its query,
 * so that is what a group is made of: the query and the readable documents.
 *
 * A group is counted once, when its first member joins (from the field index
 * where its fields have one); after that each commit moves it by the
 * documents that entered or left the query, as their state before and after
 * the commit shows, so no stored document is read again.
 */
import type { Caller } from '../caller.ts';
import { matchesFilters, type CompiledQuery } from '../documents/compiled-query.ts';
import { readableCount, withinLimit } from '../policy/readable-count.ts';
import type { DocumentChange, DocumentRepository } from '../documents/repository.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import { readableDocuments } from '../policy/collection-rules.ts';
import { readableKey } from './live-subscription.ts';
import { SubscriptionIndex } from './subscription-index.ts';

export type CountTarget = { kind: 'count' } & CompiledQuery;

export class CountGroup {
  /** Matching documents the callers may read, whatever the limit. */
  private total: number;
  readonly members = new Set<CountMember>();

  constructor(
    readonly key: string,
    readonly target: CountTarget,
    private readonly readable: ReturnType<typeof readableDocuments>,
    total: number,
    /** The last commit the count already holds; its announcement and earlier ones are skipped. */
    private readonly countedAt: number,
  ) {
    this.total = total;
  }

  /** The number the members are shown. */
  get value(): number {
    return withinLimit(this.total, this.target.limit);
  }

  /** Moves the count by the commit; whether the number shown changed. */
  apply(commit: DocumentChange[], seq: number): boolean {
    if (seq <= this.countedAt) return false;
    const shown = this.value;
    for (const { collection, id, before, after } of commit) {
      if (collection !== this.target.collection) continue;
      this.total += Number(this.counts(id, after)) - Number(this.counts(id, before));
    }
    return this.value !== shown;
  }

  private counts(id: string, data: WireData | null): boolean {
    if (data === null || this.readable === null) return false;
    if (this.readable !== 'every' && id !== this.readable.onlyId) return false;
    return matchesFilters(this.target, data);
  }
}

/** What sending counts needs of a live connection. */
export interface CountReceiver {
  /** The member's number changed; it goes in the connection's next frame. */
  countChanged(member: CountMember): void;
  /**
   * Sends one frame of its changed numbers, or nothing where none differs
   * from what it was sent; `frames` holds the bytes of the frames sent so
   * far in this round, as many connections get the very same one.
   */
  sendCounts(frames: Map<string, Buffer>): void;
}

/** One connection's subscription to a count. */
export interface CountMember {
  readonly receiver: CountReceiver;
  readonly sub: number;
  readonly target: CountTarget;
  /** The target as text, made once: part of the key of every group the member joins. */
  readonly targetKey: string;
  group: CountGroup;
  /** The number this connection was last sent. */
  sent: number;
  /** The caller the member was last found allowed for; checked again only for another. */
  allowedFor: Caller | null | undefined;
}

/** A group is the query and what the caller may read of it. */
function groupKey(targetKey: string, target: CountTarget, caller: Caller | null): string {
  return `${targetKey}|${readableKey(caller, target)}`;
}

export class CountGroups {
  private readonly groups = new Map<string, CountGroup>();
  private readonly index = new SubscriptionIndex<CountGroup>();

  constructor(
    private readonly repository: DocumentRepository,
    private readonly lastCommitSeq: () => number,
  ) {}

  /** A new member, in the group of the documents the caller may read. */
  join(receiver: CountReceiver, sub: number, target: CountTarget, caller: Caller | null): CountMember {
    const targetKey = JSON.stringify(target);
    const group = this.groupFor(targetKey, target, caller);
    const member: CountMember = {
      receiver,
      sub,
      target,
      targetKey,
      group,
      sent: group.value,
      allowedFor: caller,
    };
    group.members.add(member);
    return member;
  }

  /**
   * Moves the member to the group of what the caller may read now, where
   * that changed (a session that ended reads nothing, say).
   */
  regroup(member: CountMember, caller: Caller | null): void {
    if (groupKey(member.targetKey, member.target, caller) === member.group.key) return;
    this.leave(member);
    member.group = this.groupFor(member.targetKey, member.target, caller);
    member.group.members.add(member);
  }

  leave(member: CountMember): void {
    const { group } = member;
    group.members.delete(member);
    if (group.members.size > 0) return;
    this.groups.delete(group.key);
    this.index.remove(group);
  }

  /** The groups whose number the commit changed. */
  apply(commit: DocumentChange[], seq: number): CountGroup[] {
    return [...this.index.concerned(commit)].filter((group) => group.apply(commit, seq));
  }

  private groupFor(targetKey: string, target: CountTarget, caller: Caller | null): CountGroup {
    const key = groupKey(targetKey, target, caller);
    let group = this.groups.get(key);
    if (!group) {
      // A group joins the announcements from the next commit on: it was counted from all the earlier ones.
      const total = readableCount(this.repository, caller, target) ?? 0;
      group = new CountGroup(
        key,
        target,
        readableDocuments(caller, target.collection),
        total,
        this.lastCommitSeq(),
      );
      this.groups.set(key, group);
      this.index.add(group);
    }
    return group;
  }
}
