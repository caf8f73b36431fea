/**
 * The Election tab's part of the voter home: the vote flow with its checks,
 * location and fingerprint, the hash chain of this visit, and the receipts
 * that follow a vote.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { Candidate } from '../../../protocol/candidates.ts';
import { ROSTER } from '../../../protocol/collections.ts';
import { votingPhase } from '../../../protocol/election-calendar.ts';
import { Timestamp } from '../../../protocol/values.ts';
import { StoreError, type DocumentData } from '../../backend/document-store.ts';
import { FIX_TIME_LIMIT_MS, LocationError, type Position } from '../../platform/location.ts';
import { Blockchain } from '../../services/blockchain.ts';
import { errorText } from '../../services/error-text.ts';
import { isRefusedForGood } from '../../services/store-refusal.ts';
import { formatTimestampText } from '../../services/timestamp-text.ts';
import { verifiedVoteWithCode, voteOfStudent } from '../../services/vote-queries.ts';
import { askToConfirm } from '../../shell/confirm.ts';
import { page } from '../../shell/page.tsx';
import type { ElectionConfig } from './election-config.ts';
import { ELECTION_TEXTS, VOTE_REFUSAL_TEXTS } from './election-refusals.ts';
import { failureText } from './failure-text.ts';
import type { HomeContext } from './home-context.ts';
import { GREEN, ORANGE, RED } from './home-state-base.ts';
import { OfflineReceipt, VoteReceipt } from './receipts.tsx';
import { RegistrationState } from './registration-state.ts';
import { STUDENT_ID_TEXTS, studentIdProblem } from './student-id.ts';
import { isWithinArea, mapArea } from './voting-area.ts';

export const NO_VOTE_YET = 'No vote cast yet';

/** The fix the vote flow asks for: the best accuracy, every fix, within the time limit. */
const VOTE_POSITION_SETTINGS = {
  highAccuracy: true,
  distanceFilterMetres: 0,
  timeLimitMs: FIX_TIME_LIMIT_MS,
};

export const LOCATION_TEXTS = {
  required: '❌ Location is required to vote. Please enable GPS and try again.',
  timedOut:
    '❌ Your location could not be found within 20 seconds. Move near a window or outdoors, check that GPS is on, and tap "Cast Vote" again.',
} as const;

/** Said, with the reason, when a vote could be neither sent nor saved on the phone. */
export const NOT_KEPT_TEXT = '❌ The vote was not cast: it could not be sent, nor saved on this phone.';

export const QUEUED_ALREADY_TEXT =
  '📶 A vote for this student is already saved on this phone. It will be sent when the phone is back online.';

export interface VotedIn {
  readonly studentId: string;
  readonly electionId: string;
  /** Kept in the phone's queue, not yet on the server. */
  readonly offline: boolean;
}

export abstract class VoteFlowState extends RegistrationState {
  readonly _blockchain: Blockchain;
  _lastBlockHash = NO_VOTE_YET;
  _selectedCandidate: Candidate = 'Candidate A';
  _verificationCode: string | null = null;
  /** A vote attempt is under way; further taps wait for it to end. */
  _isCasting = false;
  /** What the vote attempt waits for, shown beside its spinner; null when nothing needs saying. */
  _castStep: string | null = null;
  /** The student and election of the vote this visit cast or found, shown as voted on the tab. */
  _votedIn: VotedIn | null = null;

  constructor(context: HomeContext) {
    super(context);
    this._blockchain = new Blockchain(() => context.clock.now());
  }

  _selectCandidate(candidate: Candidate): void {
    this.redraw(() => (this._selectedCandidate = candidate));
  }

  async _castVote(): Promise<void> {
    if (this._isCasting) return;
    this.setState(() => (this._isCasting = true));
    try {
      await this.castVoteSteps();
    } catch (error) {
      console.log(`❌ Vote attempt failed: ${errorText(error)}`);
      this.message(failureText(error), RED);
    } finally {
      // The end of an attempt shows the tab from a fresh read.
      this.redraw(() => (this._isCasting = false));
    }
  }

  private async castVoteSteps(): Promise<void> {
    const { clock, sync, user } = this.context;
    console.log('🟢 _castVote STARTED');
    const studentId = this._typedStudentId();
    console.log(`🔹 Student ID: "${studentId}"`);
    const problem = studentIdProblem(studentId);
    if (problem) return this.message(STUDENT_ID_TEXTS[problem]);

    if (!(await this._isStudentEligible(studentId))) return this.showNotEligible(studentId);
    const config = await this._readConfig();
    if (!config || !config.electionDate) return this.message(ELECTION_TEXTS.notConfigured);
    const phase = votingPhase(config.electionDate, Timestamp.fromMillis(clock.now()));
    if (phase === 'notStarted') return this.message(ELECTION_TEXTS.notStarted);
    if (phase === 'over') return this.message(ELECTION_TEXTS.over);
    const { electionId } = config;
    if (electionId === '') return this.message(ELECTION_TEXTS.idMissing);
    if (sync.hasQueuedVote(studentId, electionId, user.uid)) return this.message(QUEUED_ALREADY_TEXT, ORANGE);
    if (await this._hasVoted(studentId, electionId)) {
      this.redraw(() => (this._votedIn = { studentId, electionId, offline: false }));
      return this.showAlreadyVoted();
    }
    if (!(await this._isDeviceRegistered(studentId))) {
      await this.offerRegistration(studentId);
      return;
    }

    let position: Position | null;
    this.redrawOnly(() => (this._castStep = 'Finding your location…'));
    try {
      position = await this._getCurrentLocation();
    } catch (error) {
      console.log(`❌ Location error: ${errorText(error)}`);
      if (error instanceof LocationError && error.code === 'timeout') {
        return this.message(LOCATION_TEXTS.timedOut, RED);
      }
      position = null;
    } finally {
      this.redrawOnly(() => (this._castStep = null));
    }
    if (!position) return this.message(LOCATION_TEXTS.required, RED);
    const { latitude, longitude } = position;
    console.log(`📍 Location captured: ${latitude}, ${longitude}`);

    if (!(await this.isWithinVotingAreaOf(config, latitude, longitude))) {
      void this.dialogIfShown(
        '📍 Out of Voting Area',
        'You are not within the designated voting location. Please move to the allowed area to cast your vote.',
      );
      return;
    }
    // The candidate the fingerprint confirms is the vote's, whatever is chosen on the tab meanwhile.
    const candidate = this._selectedCandidate;
    if (!(await this._confirmWithBiometric('Scan your fingerprint to confirm your vote', candidate))) {
      return this.message('Fingerprint authentication failed. Vote not cast.');
    }

    this._blockchain.addVote(studentId, candidate);
    const hash = this._blockchain.getLastHash();
    const record: DocumentData = {
      voterId: studentId,
      candidate,
      timestamp: formatTimestampText(clock.now()),
      blockchainHash: hash,
      encryptedNote: 'AES-Encrypted-Placeholder',
      latitude,
      longitude,
      electionId,
    };

    let code: string;
    try {
      code = await this.writeVote(record);
      console.log(`✅ Vote written to Firestore. Verification Code: ${code}`);
    } catch (error) {
      console.log(`❌ Firestore write error: ${errorText(error)}`);
      // The server tests the election again at the write, by its own clock
      // and documents: another phone may have voted for the student meanwhile.
      if (error instanceof StoreError && error.reason) {
        if (error.reason === 'already-voted') {
          this.redraw(() => (this._votedIn = { studentId, electionId, offline: false }));
          return this.showAlreadyVoted();
        }
        if (error.reason === 'not-eligible') return this.showNotEligible(studentId);
        const text = VOTE_REFUSAL_TEXTS[error.reason];
        if (text) return this.message(text);
      }
      if (isRefusedForGood(error)) {
        // Queued, it would be refused again and hold up every vote queued after it.
        return this.message(`❌ The election server refused this vote: ${errorText(error)}`, RED);
      }
      try {
        await sync.addOfflineVote(record, user.uid);
      } catch (queueError) {
        console.log(`❌ Offline queue error: ${errorText(queueError)}`);
        return this.message(`${NOT_KEPT_TEXT} ${errorText(queueError)}`, RED);
      }
      this.redraw(() => {
        this._lastBlockHash = hash;
        this._votedIn = { studentId, electionId, offline: true };
      });
      this.message('📶 Vote saved offline. Will sync when online.', ORANGE);
      void this._showOfflineReceiptDialog(studentId, hash);
      return;
    }

    this.redraw(() => (this._lastBlockHash = hash));
    // Kept for the account that cast the vote: another may have signed in meanwhile.
    await this._userService.saveVerificationCode(code, user.uid);
    this.redraw(() => {
      this._verificationCode = code;
      this._votedIn = { studentId, electionId, offline: false };
    });
    void this._showVoteReceiptDialog(studentId, code, hash, candidate);
    this.message(`✅ Vote successfully cast for ${candidate}!`, GREEN);
  }

  /**
   * Writes the vote. The Firestore SDK sends a write again when its answer was
   * lost, and the second copy is refused as the student's second vote: the
   * stored one is then this very vote, and counts as written.
   */
  private async writeVote(record: DocumentData): Promise<string> {
    try {
      return await this._voteService.saveVote(record);
    } catch (error) {
      const code = record.verificationCode;
      const ownVote =
        error instanceof StoreError &&
        error.reason === 'already-voted' &&
        typeof code === 'string' &&
        (await this._voteService.isStored(record).catch(() => false));
      if (ownVote) return code;
      throw error;
    }
  }

  /** Once the vote this visit queued has left the queue, the tab shows it sent, or not voted when refused. */
  protected settleQueuedVote(): void {
    const voted = this._votedIn;
    const { sync, user } = this.context;
    if (!voted?.offline || sync.hasQueuedVote(voted.studentId, voted.electionId, user.uid)) return;
    const refused = sync
      .refusalsFor(user.uid)
      .some((refusal) => refusal.studentId === voted.studentId && refusal.electionId === voted.electionId);
    this._votedIn = refused ? null : { ...voted, offline: false };
  }

  /** Whether the vote of the code has been verified; false while unknown or unreadable. */
  async _isCodeVerified(code: string | null): Promise<boolean> {
    if (!code) return false;
    try {
      const found = await verifiedVoteWithCode(this.context.backend.store, code.trim().toUpperCase()).get();
      return !found.empty;
    } catch {
      return false;
    }
  }

  private showNotEligible(studentId: string): void {
    void this.dialogIfShown('⛔ Not Eligible', `Student ID "${studentId}" is not on the eligible roster.`);
  }

  private showAlreadyVoted(): void {
    void this.dialogIfShown(
      '⚠️ Already Voted',
      'You have already cast your vote in this election. Duplicate voting is not allowed.',
    );
  }

  private async offerRegistration(studentId: string): Promise<void> {
    if (!this.mounted) return;
    const register = await askToConfirm(this.context.ui, {
      title: 'Device Not Registered',
      content: 'You must register this device before voting. Do you want to register now?',
      confirmLabel: 'Register Now',
    });
    if (!register) return;
    if (await this._registerDevice(studentId)) {
      this.message('Device registered. Please tap "Cast Vote" again.');
    }
  }

  async _isStudentEligible(studentId: string): Promise<boolean> {
    const roster = await this.context.backend.store.collection(ROSTER).doc(studentId).get();
    return roster.exists;
  }

  async _hasVoted(studentId: string, electionId: string): Promise<boolean> {
    const votes = await voteOfStudent(this.context.backend.store, studentId, electionId).get();
    return !votes.empty;
  }

  async _openMap(): Promise<void> {
    try {
      const config = await this._readConfig();
      if (!config) return this.message('Election not configured.');
      const area = mapArea(config.fields);
      if (area.latitude === 0 && area.longitude === 0)
        return this.message('No voting location set by admin.');
      if (this.mounted) void this.context.navigator.push(page('map', area));
    } catch (error) {
      this.message(failureText(error), RED);
    }
  }

  /** A fresh fix, or null when location is off or not allowed; errors of the fix pass through. */
  async _getCurrentLocation(): Promise<Position | null> {
    const { location } = this.context.platform;
    console.log('1. Checking location service...');
    const enabled = await location.isLocationServiceEnabled();
    console.log(`Service enabled: ${enabled}`);
    if (!enabled) return null;
    let permission = await location.checkPermission();
    console.log(`Permission: ${permission}`);
    if (permission === 'denied') {
      permission = await location.requestPermission();
      console.log(`New permission: ${permission}`);
    }
    if (permission === 'denied' || permission === 'deniedForever') return null;
    const position = await location.getCurrentPosition(VOTE_POSITION_SETTINGS);
    console.log(`Latitude: ${position.latitude}`);
    console.log(`Longitude: ${position.longitude}`);
    return position;
  }

  async _isWithinVotingArea(latitude: number, longitude: number): Promise<boolean> {
    const config = await this._readConfig();
    return config === null || isWithinArea(config.fields, latitude, longitude);
  }

  /**
   * The area test on a fresh read. A connection lost during the fix leaves the
   * area as this attempt read it moments before: the vote can still be cast
   * and queued, rather than the voter turned away for want of a second read.
   */
  private async isWithinVotingAreaOf(
    config: ElectionConfig,
    latitude: number,
    longitude: number,
  ): Promise<boolean> {
    try {
      return await this._isWithinVotingArea(latitude, longitude);
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'unavailable')) throw error;
      return isWithinArea(config.fields, latitude, longitude);
    }
  }

  async _copyCode(code: string, copiedText: string): Promise<void> {
    try {
      await this.context.platform.clipboard.writeText(code);
    } catch {
      return this.message('❌ Could not copy the code. Copy it by hand.', RED);
    }
    this.message(copiedText, GREEN);
  }

  async _openVerification(code: string | null): Promise<void> {
    await this.context.navigator.push(page('voteVerification', { initialCode: code ?? undefined }));
    // Back from a check, the Account tab reads the code's status again, so a vote just verified shows so.
    this.redraw();
  }

  async _showVoteReceiptDialog(
    studentId: string,
    code: string,
    hash: string,
    candidate: Candidate,
  ): Promise<void> {
    this.redraw(() => (this._verificationCode = code));
    if (!this.mounted) return;
    const choice = await this.context.ui.showDialog({
      title: '🗳️ Vote Receipt',
      content: <VoteReceipt studentId={studentId} code={code} hash={hash} candidate={candidate} />,
      actions: [
        {
          label: 'Copy Code',
          value: 'copy',
          icon: <ContentCopyIcon />,
          onPress: () => void this._copyCode(code, '✅ Code copied to clipboard!'),
        },
        { label: 'Verify Now', value: 'verify', icon: <QrCodeScannerIcon /> },
        { label: 'Close', value: 'close' },
      ],
      dismissible: false,
      fullWidth: true,
    });
    if (choice === 'verify' && this.mounted) void this._openVerification(code);
  }

  async _showOfflineReceiptDialog(studentId: string, hash: string): Promise<void> {
    this.redraw(() => (this._verificationCode = null));
    if (!this.mounted) return;
    await this.context.ui.showDialog({
      title: '📶 Vote Saved Offline',
      content: <OfflineReceipt studentId={studentId} hash={hash} />,
      actions: [{ label: 'OK', value: 'ok' }],
      dismissible: false,
    });
  }
}
