/**
 * The offline vote queue: votes that could not be written wait in the box
 * "offline_votes" (so they survive a restart) and are sent to `votes` later.
 * One instance serves the whole app; start-up runs `init` once.
 */
import type { DocumentData, DocumentStore } from '../backend/document-store.ts';
import { openBox, type Box, type BoxFiles } from '../boxstore/index.ts';
import { fromQueuedVote, toQueuedVote } from './queued-vote.ts';
import { systemNow, type NowMillis } from './timestamp-text.ts';

export const OFFLINE_VOTES_BOX = 'offline_votes';

/** Opens the queue's box in `files`; what start-up hands to the SyncService. */
export function openOfflineVotesBox(files: BoxFiles): Promise<Box> {
  return openBox(OFFLINE_VOTES_BOX, files);
}

export class SyncService {
  private box: Box | null = null;
  private syncing = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly openQueueBox: () => Promise<Box>,
    private readonly now: NowMillis = systemNow,
  ) {}

  /** Opens the queue's box; a failure here ends start-up. */
  async init(): Promise<void> {
    this.box = await this.openQueueBox();
  }

  /** Entries waiting to be sent; 0 while the box is not open. */
  get pendingCount(): number {
    return this.box?.length ?? 0;
  }

  /**
   * Queues the record under the current time in whole milliseconds; a record
   * queued in the same millisecond as another replaces it. Box failures reach
   * the caller.
   */
  async addOfflineVote(record: DocumentData): Promise<void> {
    if (!this.box) return;
    await this.box.put(String(Math.floor(this.now())), toQueuedVote(record));
  }

  /**
   * Sends the queue oldest first, removing each entry once it is in `votes`.
   * The first failure ends the run quietly and leaves that entry and the later
   * ones for the next run. A call while a run is going returns at once.
   */
  async syncVotes(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      const box = this.box;
      if (!box) return;
      // Votes queued while this run goes on wait for the next one.
      for (const key of box.keys()) {
        await this.store.collection('votes').add(fromQueuedVote(box.get(key)));
        await box.delete(key);
      }
    } catch {
      // An entry sent but not removed goes out again next time; nothing else to do here.
    } finally {
      this.syncing = false;
    }
  }
}
