/**
 * State of the voter home: the shown tab, the offline queue's notices, and
 * the Account tab's operations, over the vote flow and the registration of
 * the other two tabs. The operations are plain async code over `ui` and
 * `navigator`, so the flows run in tests without a DOM.
 */
import { checkVoteInLog, type LogAnswer } from '../../services/ballot-log-check.ts';
import { errorText } from '../../services/error-text.ts';
import type { RefusedVote } from '../../services/sync-service.ts';
import { page } from '../../shell/page.tsx';
import { failureText } from './failure-text.ts';
import { GREEN, RED } from './home-state-base.ts';
import { VoteFlowState } from './vote-flow-state.tsx';

export type HomeTab = 0 | 1 | 2;

export class _HomeScreenState extends VoteFlowState {
  _currentTab: HomeTab = 0;
  /** The public ballot log's answer for the shown code, once asked on the Account tab. */
  _logAnswer: { code: string; answer: LogAnswer | 'checking' } | null = null;
  private stopFollowingQueue: () => void = () => {};

  protected override initState(): void {
    void this._syncPendingVotes();
    void this._loadVerificationCode();
    void this._askToKeepStorage();
    let waiting = this._queuedVoteCount;
    // Votes sent in the background: the notices change, and a sent vote's code is now on the user record.
    this.stopFollowingQueue = this.context.sync.subscribe(() => {
      const now = this._queuedVoteCount;
      if (now < waiting) void this._loadVerificationCode();
      waiting = now;
      this.settleQueuedVote();
      // Votes a run of the app sent in the background are told once it ends, all at once.
      if (!this.context.sync.isSyncing) this.tellSentVotes();
      this.redrawOnly();
    });
  }

  protected override dispose(): void {
    this.stopFollowingQueue();
  }

  /** The caster's votes waiting in the queue. */
  get _queuedVoteCount(): number {
    return this.context.sync.pendingCountFor(this.context.user.uid);
  }

  /** The caster's queued votes the server refused, until dismissed; no other account's. */
  get _refusedVotes(): RefusedVote[] {
    return this.context.sync.refusalsFor(this.context.user.uid);
  }

  async _dismissRefusal(key: string): Promise<void> {
    try {
      await this.context.sync.dismissRefusal(key);
    } catch (error) {
      this.message(failureText(error), RED);
    }
  }

  _selectTab(tab: HomeTab): void {
    this.redraw(() => (this._currentTab = tab));
  }

  // ---- Account tab ----

  async _syncPendingVotes(): Promise<void> {
    const { sync } = this.context;
    // A run the app started may have sent the account's votes before this home opened.
    this.tellSentVotes();
    if (sync.pendingCount === 0) return;
    const { sent, refused, unreadable } = await sync.syncVotes();
    if (!this.mounted) return;
    this.tellSentVotes();
    // Each refusal stays listed on the home, with its reason, for the account that cast it.
    const notSent = [
      refused > 0 ? `The election server refused ${refused} saved vote(s).` : '',
      unreadable > 0 ? `${unreadable} saved vote(s) could not be read back from this phone.` : '',
    ].filter(Boolean);
    if (notSent.length > 0) this.message(`❌ ${notSent.join(' ')} See why above.`, RED);
    // A sent vote's code is now on the user record.
    if (sent > 0) await this._loadVerificationCode();
    this.redraw();
  }

  /** "✅ Synced n votes." for the account's votes sent since it was last told. */
  private tellSentVotes(): void {
    if (!this.mounted) return;
    const sent = this.context.sync.takeSentCount(this.context.user.uid);
    if (sent > 0) this.message(`✅ Synced ${sent} votes.`, GREEN);
  }

  async _loadVerificationCode(): Promise<void> {
    try {
      const code = await this._userService.getVerificationCode();
      // When the record holds no code, the one already on screen stays.
      if (code) {
        this.redraw(() => (this._verificationCode = code));
        console.log(`✅ Verification code loaded from Firestore: ${code}`);
      } else {
        console.log('ℹ️ No verification code found in Firestore');
      }
    } catch (error) {
      // Only logged: the load runs unasked in the background, so its failure does not interrupt
      // the voter.
      console.log(`❌ Error loading verification code: ${errorText(error)}`);
    }
  }

  /** Looks the code's vote up and checks on the phone that the public ballot log holds it. */
  async _checkBallotLog(code: string): Promise<void> {
    const { ballotLog } = this.context.backend;
    if (!ballotLog) return;
    this.setState(() => (this._logAnswer = { code, answer: 'checking' }));
    let answer: LogAnswer;
    try {
      const vote = await this._voteService.findVoteByCode(code);
      answer = vote ? await checkVoteInLog(ballotLog, vote) : { kind: 'not-in-log' };
    } catch (error) {
      answer = { kind: 'unavailable', error: errorText(error) };
    }
    this.setState(() => (this._logAnswer = { code, answer }));
  }

  async _logout(): Promise<void> {
    const { backend, navigator } = this.context;
    try {
      await backend.auth.signOut();
    } catch (error) {
      return this.message(`Logout failed: ${errorText(error)}`);
    }
    if (this.mounted) navigator.replace(page('login', {}));
  }
}
