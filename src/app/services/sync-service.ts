/**
 * The offline vote queue: votes that could not be written wait in the box
 * "offline_votes" (so they survive a restart) and are sent to `votes` later.
 * One instance serves the whole app; start-up runs `init` once.
 *
 * Which account cast each vote is kept under the same key in a box of its
 * own, beside the vote rather than among its fields: the vote document never
 * names the account, but the account's user record gets the vote's code once
 * the vote is sent, and only that account's session may send it. A vote the
 * server refuses for good moves to a third box, where it stays listed for its
 * caster until dismissed.
 */
import { StoreError, type DocumentData, type DocumentStore } from '../backend/document-store.ts';
import {
  BoxError,
  openBox,
  type Box,
  type BoxFiles,
  type BoxKey,
  type StoredValue,
} from '../boxstore/index.ts';
import { errorText } from './error-text.ts';
import { isStoredRecord, namedInQueuedEntry, readQueuedVote, toQueuedVote } from './queued-vote.ts';
import { isRefusalOfTheVote } from './store-refusal.ts';
import { systemNow, type NowMillis } from './timestamp-text.ts';
import { logCodeNotSaved, storeVerificationCodeOf } from './user-service.ts';
import { VoteService } from './vote-service.ts';

export const OFFLINE_VOTES_BOX = 'offline_votes';
export const OFFLINE_VOTE_ACCOUNTS_BOX = 'offline_vote_accounts';
export const OFFLINE_VOTE_REFUSALS_BOX = 'offline_vote_refusals';

/** How often a tab whose queue is open in another tab tries to take it over. */
const QUEUE_TAKEOVER_RETRY_MS = 3_000;

export interface OfflineVoteBoxes {
  votes: Box;
  /** Key of the queued vote → id of the account that cast it. */
  accounts: Box;
  /** Key of a refused vote → its `StoredRefusal`. */
  refusals: Box;
}

/** Opens the queue's boxes in `files`; what start-up hands to the SyncService. */
export async function openOfflineVoteBoxes(files: BoxFiles): Promise<OfflineVoteBoxes> {
  const opened: Box[] = [];
  try {
    for (const name of [OFFLINE_VOTES_BOX, OFFLINE_VOTE_ACCOUNTS_BOX, OFFLINE_VOTE_REFUSALS_BOX]) {
      opened.push(await openBox(name, files));
    }
  } catch (error) {
    // A box held by another tab: let go of the ones taken, so that tab is not kept waiting on us.
    for (const box of opened) await box.close().catch(() => undefined);
    throw error;
  }
  const [votes, accounts, refusals] = opened as [Box, Box, Box];
  return { votes, accounts, refusals };
}

/** A queued vote the server refused for good, as its caster sees it. */
export interface RefusedVote {
  key: string;
  studentId: string;
  electionId: string;
  /** The election rule the vote broke, the store's code where the server named none, or UNREADABLE_ENTRY. */
  reason: string;
  /** The server's own words. */
  message: string;
}

type StoredRefusal = Omit<RefusedVote, 'key'> & { castBy: string | null };

/** The reason listed for a saved entry that cannot be read back as a vote or a refusal. */
export const UNREADABLE_ENTRY = 'unreadable';
const UNREADABLE_MESSAGE = 'The saved vote could not be read back from this phone.';

/**
 * The refusal kept in `value`; a damaged entry is kept as an unreadable one,
 * with the caster, student and election it still names as text.
 */
function readRefusal(value: StoredValue | undefined): StoredRefusal {
  const fields = isStoredRecord(value) ? value : {};
  const text = (field: string) => {
    const named = fields[field];
    return typeof named === 'string' ? named : null;
  };
  const castBy = text('castBy');
  const studentId = text('studentId');
  const electionId = text('electionId');
  const reason = text('reason');
  const message = text('message');
  const namesCaster = castBy !== null || fields.castBy === null;
  if (namesCaster && studentId !== null && electionId !== null && reason !== null && message !== null) {
    return { castBy, studentId, electionId, reason, message };
  }
  return {
    castBy,
    studentId: studentId ?? '',
    electionId: electionId ?? '',
    reason: UNREADABLE_ENTRY,
    message: UNREADABLE_MESSAGE,
  };
}

export interface SyncResult {
  /** Queued votes that are now in `votes`, found there already or written by this run. */
  sent: number;
  /** Queued votes the server refused for good, now listed for their caster. */
  refused: number;
  /** Saved entries this phone could not read back as votes, now listed for their caster. */
  unreadable: number;
}

export type QueueListener = () => void;

export interface SyncServiceOptions {
  /** The account whose session the store uses now, or null when none is signed in. */
  signedInAccount: () => string | null;
  now?: NowMillis;
  /** Schedules the next attempt to take over boxes that another tab holds. */
  retryTakeover?: (run: () => void, delayMs: number) => void;
}

export class SyncService {
  private boxes: OfflineVoteBoxes | null = null;
  private syncing = false;
  /** Per account, its votes sent since its voter home last told it so. */
  private readonly sentUntold = new Map<string, number>();
  /** The boxes are open in another tab; this tab takes them once that tab lets go. */
  private heldElsewhere = false;
  /** Why the last try to take the boxes over failed, when not because another tab holds them. */
  private openFailure: unknown = null;
  private readonly listeners = new Set<QueueListener>();
  private readonly voteService: VoteService;

  private readonly now: NowMillis;
  private readonly signedInAccount: () => string | null;
  private readonly retryTakeover: (run: () => void, delayMs: number) => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly openQueueBoxes: () => Promise<OfflineVoteBoxes>,
    options: SyncServiceOptions,
  ) {
    this.now = options.now ?? systemNow;
    this.signedInAccount = options.signedInAccount;
    this.retryTakeover = options.retryTakeover ?? ((run, delayMs) => void setTimeout(run, delayMs));
    this.voteService = new VoteService(store, this.now);
  }

  /**
   * Opens the queue's boxes; a failure here ends start-up, except that boxes
   * open in another tab of the app are taken over once that tab closes.
   */
  async init(): Promise<void> {
    await this.open(false);
  }

  /**
   * A takeover that fails for another reason (a damaged file, a storage
   * error) cannot end start-up any more: the failure is kept, to be told to
   * whoever queues a vote, and the takeover is tried again.
   */
  private async open(takingOver: boolean): Promise<void> {
    try {
      this.boxes = await this.openQueueBoxes();
      this.heldElsewhere = false;
      this.openFailure = null;
      this.changed();
    } catch (error) {
      const locked = error instanceof BoxError && error.code === 'box-locked';
      if (!locked && !takingOver) throw error;
      this.heldElsewhere = locked;
      this.openFailure = locked ? null : error;
      this.retryTakeover(() => void this.open(true).catch(() => undefined), QUEUE_TAKEOVER_RETRY_MS);
    }
  }

  /** Whether the queue is open in another tab of the app, so this one can queue nothing yet. */
  get isHeldElsewhere(): boolean {
    return this.heldElsewhere;
  }

  /** Calls `listener` after every change of the queue or of its refusals. */
  subscribe(listener: QueueListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether a run is sending the queue now. */
  get isSyncing(): boolean {
    return this.syncing;
  }

  /**
   * How many of `account`'s votes went out since the last call: a run started
   * by the app may send them before the account's voter home opens, or while
   * it is shown, and the voter is told of them once.
   */
  takeSentCount(account: string): number {
    const sent = this.sentUntold.get(account) ?? 0;
    this.sentUntold.delete(account);
    return sent;
  }

  /** Entries waiting to be sent; 0 while the box is not open. */
  get pendingCount(): number {
    return this.boxes?.votes.length ?? 0;
  }

  /** Entries cast by `account` that wait to be sent. */
  pendingCountFor(account: string): number {
    const boxes = this.boxes;
    if (!boxes) return 0;
    return boxes.votes.keys().filter((key) => this.sentBy(boxes, key, account)).length;
  }

  /**
   * Whether a vote for the student in this election waits in the queue for
   * `account`'s session to send it. Another account's vote is not: the
   * server takes a student's vote only from the account holding the student,
   * so it cannot count for this one, and must not keep it from voting.
   */
  hasQueuedVote(studentId: string, electionId: string, account: string): boolean {
    const boxes = this.boxes;
    if (!boxes) return false;
    return boxes.votes.keys().some((key) => {
      if (!this.sentBy(boxes, key, account)) return false;
      const record = readQueuedVote(boxes.votes.get(key));
      return record?.voterId === studentId && record.electionId === electionId;
    });
  }

  /**
   * The refused votes `account` cast, oldest first; no other account's. One
   * naming no caster (kept before casters were, or damaged) is listed for
   * whoever looks, so that it can be read and dismissed.
   */
  refusalsFor(account: string): RefusedVote[] {
    const boxes = this.boxes;
    if (!boxes) return [];
    return boxes.refusals.keys().flatMap((key) => {
      const { castBy, ...refusal } = readRefusal(boxes.refusals.get(key));
      return (castBy ?? account) === account ? [{ key: String(key), ...refusal }] : [];
    });
  }

  /** Forgets a refusal its caster has read. */
  async dismissRefusal(key: string): Promise<void> {
    if (!this.boxes) return;
    await this.boxes.refusals.delete(key);
    this.changed();
  }

  /**
   * Queues the record under the current time in whole milliseconds; a record
   * queued in the same millisecond as another replaces it. `castBy` is the
   * account whose session sends it and whose user record gets the code once
   * it is sent. Box failures reach the caller, as does a queue still open in
   * another tab: nothing would keep the vote.
   */
  async addOfflineVote(record: DocumentData, castBy?: string): Promise<void> {
    if (this.heldElsewhere) {
      throw new Error(
        'Tallyra is open in another tab, which keeps the offline votes. Close the other tab and try again.',
      );
    }
    if (this.openFailure !== null) {
      throw new Error(`Could not open the offline vote queue: ${errorText(this.openFailure)}`);
    }
    if (!this.boxes) return;
    const key = String(Math.floor(this.now()));
    const queued = toQueuedVote(record);
    // The account first: a vote without its account is still sent, the other way round nothing is.
    if (castBy === undefined) await this.boxes.accounts.delete(key);
    else await this.boxes.accounts.put(key, castBy);
    await this.boxes.votes.put(key, queued);
    this.changed();
  }

  /**
   * Sends the signed-in account's queued votes oldest first, removing each
   * once it is in `votes`; votes another account cast wait for its session.
   * A store that cannot be reached, a session that is refused, or another
   * account signing in ends the run and leaves that entry and the later ones
   * for the next run; a vote the
   * server refuses for good moves to the caster's list of refusals, since it
   * would never be accepted and would hold up every vote behind it. A call
   * while a run is going returns at once.
   */
  async syncVotes(): Promise<SyncResult> {
    const result: SyncResult = { sent: 0, refused: 0, unreadable: 0 };
    if (this.syncing) return result;
    this.syncing = true;
    try {
      const boxes = this.boxes;
      const account = this.signedInAccount();
      if (!boxes || account === null) return result;
      // Votes queued while this run goes on wait for the next one.
      for (const key of boxes.votes.keys()) {
        // Another session began since the run did: the rest wait for their caster's.
        if (this.signedInAccount() !== account) break;
        if (!this.sentBy(boxes, key, account)) continue;
        const outcome = await this.send(boxes, key, account);
        result[outcome] += 1;
        this.changed();
      }
    } catch {
      // An entry sent but not removed is found by its code next time; nothing else to do here.
    } finally {
      this.syncing = false;
    }
    // Listeners hear the end of a run that sent votes, to tell of them all at once.
    if (result.sent > 0) this.changed();
    return result;
  }

  /**
   * Whether `account`'s session sends the entry: one it cast, or one queued
   * without its account (kept before accounts were), which is then its
   * sender's, since the server takes a student's vote from the student's holder alone.
   */
  private sentBy(boxes: OfflineVoteBoxes, key: BoxKey, account: string): boolean {
    const castBy = boxes.accounts.get(key);
    return castBy === account || typeof castBy !== 'string';
  }

  private async send(boxes: OfflineVoteBoxes, key: BoxKey, account: string): Promise<keyof SyncResult> {
    const record = readQueuedVote(boxes.votes.get(key));
    if (record === null) {
      // It can never be sent, and would hold up every vote behind it: its caster is told to vote again.
      await this.refuse(boxes, key, account, {
        ...namedInQueuedEntry(boxes.votes.get(key)),
        reason: UNREADABLE_ENTRY,
        message: UNREADABLE_MESSAGE,
      });
      return 'unreadable';
    }
    let code = record.verificationCode;
    if (typeof code !== 'string') {
      // Queued before a code was drawn: draw it now, and keep it before sending, so that
      // a send whose outcome is unknown is recognised by its code on the next run.
      code = await this.voteService.addVoteFields(record);
      await boxes.votes.put(key, toQueuedVote(record));
    } else if (await this.voteService.isStored(record)) {
      return this.sent(boxes, key, code, account);
    }
    try {
      await this.store.collection('votes').add(record);
    } catch (error) {
      // Refused once another account signed in, it was refused to that account's session, not for good.
      if (!isRefusalOfTheVote(error) || this.signedInAccount() !== account) throw error;
      // A send whose answer was lost may commit after the look-up above: the
      // student's vote the server holds is then this very vote.
      if (error.reason === 'already-voted' && (await this.voteService.isStored(record))) {
        return this.sent(boxes, key, code, account);
      }
      await this.refuse(boxes, key, account, {
        studentId: String(record.voterId),
        electionId: String(record.electionId),
        reason: error.reason ?? error.code,
        message: error.message,
      });
      return 'refused';
    }
    return this.sent(boxes, key, code, account);
  }

  private async refuse(
    boxes: OfflineVoteBoxes,
    key: BoxKey,
    castBy: string,
    refusal: Omit<StoredRefusal, 'castBy'>,
  ): Promise<void> {
    const stored: StoredRefusal = { castBy, ...refusal };
    await boxes.refusals.put(key, stored);
    await this.remove(boxes, key);
  }

  private async sent(boxes: OfflineVoteBoxes, key: BoxKey, code: string, account: string): Promise<'sent'> {
    // The code first: the vote is on the server, and a phone whose disk refuses the removal keeps it queued.
    try {
      await storeVerificationCodeOf(this.store, account, code);
    } catch (error) {
      // Out of reach, the vote stays queued, or its code would be lost: the next run finds it stored and keeps the code then.
      if (error instanceof StoreError && error.code === 'unavailable') throw error;
      logCodeNotSaved(error);
    }
    await this.remove(boxes, key);
    this.sentUntold.set(account, (this.sentUntold.get(account) ?? 0) + 1);
    return 'sent';
  }

  private async remove(boxes: OfflineVoteBoxes, key: BoxKey): Promise<void> {
    await boxes.votes.delete(key);
    await boxes.accounts.delete(key);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
