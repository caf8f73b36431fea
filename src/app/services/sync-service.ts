/**
 * The offline vote queue: votes that could not be written wait in the box
 * "offline_votes" (so they survive a restart) and are sent to `votes` later.
 * One instance serves the whole app; start-up runs `init` once.
 *
 * Which account cast each vote is kept under the same key in a box of its
 * own, beside the vote rather than among its fields: the vote document never
 * names the account, but the account's user record gets the vote's code once
 * the vote is sent.
 */
import type { DocumentData, DocumentStore } from '../backend/document-store.ts';
import { openBox, type Box, type BoxFiles, type BoxKey } from '../boxstore/index.ts';
import { errorText } from './error-text.ts';
import { fromQueuedVote, toQueuedVote } from './queued-vote.ts';
import { isRefusedForGood } from './store-refusal.ts';
import { systemNow, type NowMillis } from './timestamp-text.ts';
import { saveVerificationCodeOf } from './user-service.ts';
import { VoteService } from './vote-service.ts';

export const OFFLINE_VOTES_BOX = 'offline_votes';
export const OFFLINE_VOTE_ACCOUNTS_BOX = 'offline_vote_accounts';

export interface OfflineVoteBoxes {
  votes: Box;
  /** Key of the queued vote → id of the account that cast it. */
  accounts: Box;
}

/** Opens the queue's boxes in `files`; what start-up hands to the SyncService. */
export async function openOfflineVoteBoxes(files: BoxFiles): Promise<OfflineVoteBoxes> {
  return {
    votes: await openBox(OFFLINE_VOTES_BOX, files),
    accounts: await openBox(OFFLINE_VOTE_ACCOUNTS_BOX, files),
  };
}

export interface SyncResult {
  /** Queued votes that are now in `votes`, found there already or written by this run. */
  sent: number;
  /** Queued votes the store refused for good, removed from the queue. */
  dropped: number;
}

export class SyncService {
  private boxes: OfflineVoteBoxes | null = null;
  private syncing = false;
  private readonly voteService: VoteService;

  constructor(
    private readonly store: DocumentStore,
    private readonly openQueueBoxes: () => Promise<OfflineVoteBoxes>,
    private readonly now: NowMillis = systemNow,
  ) {
    this.voteService = new VoteService(store, now);
  }

  /** Opens the queue's boxes; a failure here ends start-up. */
  async init(): Promise<void> {
    this.boxes = await this.openQueueBoxes();
  }

  /** Entries waiting to be sent; 0 while the box is not open. */
  get pendingCount(): number {
    return this.boxes?.votes.length ?? 0;
  }

  /**
   * Queues the record under the current time in whole milliseconds; a record
   * queued in the same millisecond as another replaces it. `castBy` is the
   * account whose user record gets the code once the vote is sent. Box
   * failures reach the caller.
   */
  async addOfflineVote(record: DocumentData, castBy?: string): Promise<void> {
    if (!this.boxes) return;
    const key = String(Math.floor(this.now()));
    const queued = toQueuedVote(record);
    // The account first: a vote without its account is still sent, the other way round nothing is.
    if (castBy === undefined) await this.boxes.accounts.delete(key);
    else await this.boxes.accounts.put(key, castBy);
    await this.boxes.votes.put(key, queued);
  }

  /**
   * Sends the queue oldest first, removing each entry once it is in `votes`.
   * An unreachable store ends the run quietly and leaves that entry and the
   * later ones for the next run; an entry the store refuses for good is
   * removed with a debug line, since it would never be accepted and would
   * hold up every vote behind it. A call while a run is going returns at once.
   */
  async syncVotes(): Promise<SyncResult> {
    const result: SyncResult = { sent: 0, dropped: 0 };
    if (this.syncing) return result;
    this.syncing = true;
    try {
      const boxes = this.boxes;
      if (!boxes) return result;
      // Votes queued while this run goes on wait for the next one.
      for (const key of boxes.votes.keys()) {
        const outcome = await this.send(boxes, key);
        result[outcome] += 1;
      }
    } catch {
      // An entry sent but not removed is found by its code next time; nothing else to do here.
    } finally {
      this.syncing = false;
    }
    return result;
  }

  private async send(boxes: OfflineVoteBoxes, key: BoxKey): Promise<keyof SyncResult> {
    const record = fromQueuedVote(boxes.votes.get(key));
    const castBy = boxes.accounts.get(key);
    let code = record.verificationCode;
    if (typeof code !== 'string') {
      // Queued before a code was drawn: draw it now, and keep it before sending, so that
      // a send whose outcome is unknown is recognised by its code on the next run.
      code = await this.voteService.addVoteFields(record);
      await boxes.votes.put(key, toQueuedVote(record));
    } else if (await this.isStored(record, code)) {
      await this.remove(boxes, key);
      await this.saveCodeFor(castBy, code);
      return 'sent';
    }
    try {
      await this.store.collection('votes').add(record);
    } catch (error) {
      if (!isRefusedForGood(error)) throw error;
      console.log(`❌ Queued vote ${key} refused by the server, removed from the queue: ${errorText(error)}`);
      await this.remove(boxes, key);
      return 'dropped';
    }
    await this.remove(boxes, key);
    await this.saveCodeFor(castBy, code);
    return 'sent';
  }

  /** A write that timed out may have been committed all the same: its code tells. */
  private async isStored(record: DocumentData, code: string): Promise<boolean> {
    const found = await this.store
      .collection('votes')
      .where('verificationCode', code)
      .where('voterId', record.voterId ?? null)
      .limit(1)
      .get();
    return !found.empty;
  }

  private async remove(boxes: OfflineVoteBoxes, key: BoxKey): Promise<void> {
    await boxes.votes.delete(key);
    await boxes.accounts.delete(key);
  }

  private async saveCodeFor(castBy: unknown, code: string): Promise<void> {
    if (typeof castBy === 'string') await saveVerificationCodeOf(this.store, castBy, code);
  }
}
