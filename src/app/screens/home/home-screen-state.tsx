/**
 * State of the voter home: the shown tab, the one student-id input of the
 * Registration and Election tabs, the hash chain of this visit, and every
 * operation of its three tabs. The operations are plain async code over
 * `ui` and `navigator`, so the flows run in tests without a DOM.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { Candidate } from '../../../protocol/candidates.ts';
import { OTHER_ACCOUNT_MARKER } from '../../../protocol/api.ts';
import { serverTimestamp, StoreError, type DocumentData } from '../../backend/document-store.ts';
import { VOTER_BIOMETRIC_OPTIONS } from '../../platform/biometric.ts';
import { FIX_TIME_LIMIT_MS, LocationError, type Position } from '../../platform/location.ts';
import { checkVoteInLog, type LogAnswer } from '../../services/ballot-log-check.ts';
import { Blockchain } from '../../services/blockchain.ts';
import { DeviceService } from '../../services/device-service.ts';
import { errorText } from '../../services/error-text.ts';
import { isRefusedForGood } from '../../services/store-refusal.ts';
import type { RefusedVote } from '../../services/sync-service.ts';
import { formatTimestampText } from '../../services/timestamp-text.ts';
import { UserService } from '../../services/user-service.ts';
import { VoteService } from '../../services/vote-service.ts';
import { page } from '../../shell/page.tsx';
import { ScreenState } from '../../shell/screen-state.ts';
import type { MessageOptions } from '../../shell/ui.ts';
import { TextEditingController } from '../../widgets/text-editing-controller.ts';
import {
  electionPhase,
  isRegistrationWindowOpen,
  readElectionConfig,
  type ElectionConfig,
} from './election-config.ts';
import {
  ELECTION_TEXTS,
  REGISTRATION_REFUSAL_TEXTS,
  REGISTRATION_TEXTS,
  VOTE_REFUSAL_TEXTS,
} from './election-refusals.ts';
import { failureText } from './failure-text.ts';
import type { HomeContext } from './home-context.ts';
import { OfflineReceipt, VoteReceipt } from './receipts.tsx';
import { STUDENT_ID_TEXTS, studentIdProblem } from './student-id.ts';
import { isWithinArea, mapArea } from './voting-area.ts';

export const NO_VOTE_YET = 'No vote cast yet';

export type HomeTab = 0 | 1 | 2;

export interface VotedIn {
  readonly studentId: string;
  readonly electionId: string;
  /** Kept in the phone's queue, not yet on the server. */
  readonly offline: boolean;
}

/** A student id's registration: none, this phone's, another phone's of this account, or another account's. */
export type RegistrationHolder = 'none' | 'thisDevice' | 'anotherDevice' | 'anotherAccount';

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

export const QUEUED_ALREADY_TEXT =
  '📶 A vote for this student is already saved on this phone. It will be sent when the phone is back online.';

const GREEN: MessageOptions = { color: 'success' };
const ORANGE: MessageOptions = { color: 'warning' };
const RED: MessageOptions = { color: 'error' };

export class _HomeScreenState extends ScreenState {
  _currentTab: HomeTab = 0;
  readonly _blockchain: Blockchain;
  readonly _studentIdInput = new TextEditingController();
  readonly _voteService: VoteService;
  readonly _userService: UserService;
  readonly _deviceService: DeviceService;
  _lastBlockHash = NO_VOTE_YET;
  _selectedCandidate: Candidate = 'Candidate A';
  _verificationCode: string | null = null;
  /** The public ballot log's answer for the shown code, once asked on the Account tab. */
  _logAnswer: { code: string; answer: LogAnswer | 'checking' } | null = null;
  /** A vote attempt is under way; further taps wait for it to end. */
  _isCasting = false;
  /** A registration is under way. */
  _isRegistering = false;
  /** What the vote attempt waits for, shown beside its spinner; null when nothing needs saying. */
  _castStep: string | null = null;
  /** Whether the browser keeps this app's storage; null until it has answered. */
  _storagePersisted: boolean | null = null;
  /** The reason of the biometric prompt that is up, shown on the screen meanwhile. */
  _promptReason: string | null = null;
  /** What the prompt that is up confirms (the chosen candidate), named beside the reason. */
  _promptSubject: string | null = null;
  /** The student and election of the vote this visit cast or found, so the tab stops inviting another. */
  _votedIn: VotedIn | null = null;
  /**
   * Counts the redraws that read the shown tab afresh: a tab change, a
   * candidate choice, and the changes an operation makes to what the tabs
   * show. Busy flags and the prompt's reason redraw without reading again, so
   * a vote attempt does not send the store a read of its own at every step.
   */
  _refreshCount = 0;
  private stopFollowingQueue: () => void = () => {};

  constructor(readonly context: HomeContext) {
    super();
    const { backend, platform, clock } = context;
    const now = () => clock.now();
    this._blockchain = new Blockchain(now);
    this._voteService = new VoteService(backend.store, now);
    this._userService = new UserService(backend.store, backend.auth);
    this._deviceService = new DeviceService(platform.secureStore);
  }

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

  async _askToKeepStorage(): Promise<void> {
    const persisted = await this.context.platform.storage.persist();
    this.redrawOnly(() => (this._storagePersisted = persisted));
  }

  _selectTab(tab: HomeTab): void {
    this.redraw(() => (this._currentTab = tab));
  }

  _selectCandidate(candidate: Candidate): void {
    this.redraw(() => (this._selectedCandidate = candidate));
  }

  /** A fresh read of the configuration; failures reach the caller. */
  _readConfig(): Promise<ElectionConfig | null> {
    return readElectionConfig(this.context.backend.store);
  }

  // ---- Election tab ----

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
    const phase = electionPhase(config.electionDate, clock.now());
    if (phase === 'notStarted') return this.message(ELECTION_TEXTS.notStarted);
    if (phase === 'over') return this.message(ELECTION_TEXTS.over);
    const { electionId } = config;
    if (electionId === '') return this.message(ELECTION_TEXTS.idMissing);
    if (sync.hasQueuedVote(studentId, electionId)) return this.message(QUEUED_ALREADY_TEXT, ORANGE);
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

    if (!(await this._isWithinVotingArea(latitude, longitude))) {
      void this.dialogIfShown(
        '📍 Out of Voting Area',
        'You are not within the designated voting location. Please move to the allowed area to cast your vote.',
      );
      return;
    }
    const candidate = this._selectedCandidate;
    if (!(await this._confirmWithBiometric('Scan your fingerprint to confirm your vote', candidate))) {
      return this.message('Fingerprint authentication failed. Vote not cast.');
    }

    this._blockchain.addVote(studentId, this._selectedCandidate);
    const hash = this._blockchain.getLastHash();
    const record: DocumentData = {
      voterId: studentId,
      candidate: this._selectedCandidate,
      timestamp: formatTimestampText(clock.now()),
      blockchainHash: hash,
      encryptedNote: 'AES-Encrypted-Placeholder',
      latitude,
      longitude,
      electionId,
    };

    let code: string;
    try {
      code = await this._voteService.saveVote(record);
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
      await sync.addOfflineVote(record, user.uid);
      this.redraw(() => {
        this._lastBlockHash = hash;
        this._votedIn = { studentId, electionId, offline: true };
      });
      this.message('📶 Vote saved offline. Will sync when online.', ORANGE);
      void this._showOfflineReceiptDialog(studentId, hash);
      return;
    }

    this.redraw(() => (this._lastBlockHash = hash));
    await this._userService.saveVerificationCode(code);
    this.redraw(() => {
      this._verificationCode = code;
      this._votedIn = { studentId, electionId, offline: false };
    });
    void this._showVoteReceiptDialog(studentId, code, hash);
    this.message(`✅ Vote successfully cast for ${this._selectedCandidate}!`, GREEN);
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
    const answer = await this.context.ui.showDialog({
      title: 'Device Not Registered',
      content: 'You must register this device before voting. Do you want to register now?',
      actions: [
        { label: 'Cancel', value: 'no' },
        { label: 'Register Now', value: 'yes' },
      ],
      dismissible: true,
    });
    if (answer !== 'yes') return;
    if (await this._registerDevice(studentId)) {
      this.message('Device registered. Please tap "Cast Vote" again.');
    }
  }

  /** The typed id as the roster and registrations hold it: one student whatever its letter case. */
  _typedStudentId(): string {
    return this._studentIdInput.text.trim().toUpperCase();
  }

  async _isStudentEligible(studentId: string): Promise<boolean> {
    const roster = await this.context.backend.store.collection('eligible_students').doc(studentId).get();
    return roster.exists;
  }

  async _hasVoted(studentId: string, electionId: string): Promise<boolean> {
    const votes = await this.context.backend.store
      .collection('votes')
      .where('voterId', studentId)
      .where('electionId', electionId)
      .limit(1)
      .get();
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

  // ---- Location ----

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

  // ---- Registration tab ----

  /** The Register Device button: the typed id, trimmed, in capitals as the vote flow reads it. */
  async _registerTypedId(): Promise<void> {
    if (this._isRegistering) return;
    const studentId = this._typedStudentId();
    if (studentId === '') return this.message(STUDENT_ID_TEXTS.empty);
    this.setState(() => (this._isRegistering = true));
    try {
      await this._registerDevice(studentId);
    } finally {
      if (this.mounted) this.setState(() => (this._isRegistering = false));
    }
  }

  /** Whether a registration was written during the call. */
  async _registerDevice(studentId: string, { forceReRegister = false } = {}): Promise<boolean> {
    try {
      return await this.registerDeviceSteps(studentId, forceReRegister);
    } catch (error) {
      console.log(`❌ Registration failed: ${errorText(error)}`);
      this.message(failureText(error), RED);
      return false;
    }
  }

  private async registerDeviceSteps(studentId: string, forceReRegister: boolean): Promise<boolean> {
    const problem = studentIdProblem(studentId);
    if (problem) {
      this.message(STUDENT_ID_TEXTS[problem]);
      return false;
    }
    const config = await this._readConfig();
    if (!config || !config.registrationStart || !config.electionDate) {
      this.message(REGISTRATION_TEXTS.notConfigured);
      return false;
    }
    if (!isRegistrationWindowOpen(config.registrationStart, config.electionDate, this.context.clock.now())) {
      this.message(REGISTRATION_TEXTS.closed);
      return false;
    }
    const registration = this.context.backend.store.collection('registered_voters').doc(studentId);
    const stored = await registration.get();
    // Another account's registration: no transfer can move it, only an officer's release.
    if (stored.data()?.deviceId === OTHER_ACCOUNT_MARKER) {
      this.message(REGISTRATION_TEXTS.heldElsewhere);
      return false;
    }
    if (!forceReRegister && stored.exists) {
      if (!this.mounted) return false;
      const answer = await this.context.ui.showDialog({
        title: 'Device Already Registered',
        content:
          'This account is already registered on another device. Do you want to transfer registration to THIS device?',
        actions: [
          { label: 'Cancel', value: 'no' },
          { label: 'Transfer / Re-register', value: 'yes' },
        ],
        dismissible: true,
      });
      if (answer !== 'yes') return false;
      return this.registerDeviceSteps(studentId, true);
    }
    const reason = forceReRegister
      ? 'Re-register your fingerprint on this device'
      : 'Register your fingerprint for this device';
    if (!(await this._confirmWithBiometric(reason))) {
      this.message('Fingerprint authentication failed. Registration cancelled.');
      return false;
    }
    const deviceId = await this._deviceService.getDeviceId();
    try {
      await registration.set({ studentId, deviceId, registeredAt: serverTimestamp() });
    } catch (error) {
      // The server tests the window again by its own clock.
      const text = error instanceof StoreError && error.reason && REGISTRATION_REFUSAL_TEXTS[error.reason];
      if (!text) throw error;
      this.message(text);
      return false;
    }
    this.message('✅ Device registered successfully!', GREEN);
    this.redraw();
    return true;
  }

  /** Whether the registration of the id names this phone; an id that names no document is not registered. */
  async _isDeviceRegistered(studentId: string): Promise<boolean> {
    return (await this._registrationOf(studentId)) === 'thisDevice';
  }

  /** Whose the registration of the id is, as far as this account may know it. */
  async _registrationOf(studentId: string): Promise<RegistrationHolder> {
    if (studentIdProblem(studentId)) return 'none';
    const registration = await this.context.backend.store
      .collection('registered_voters')
      .doc(studentId)
      .get();
    if (!registration.exists) return 'none';
    const deviceId = registration.data()?.deviceId;
    if (deviceId === OTHER_ACCOUNT_MARKER) return 'anotherAccount';
    return deviceId === (await this._deviceService.getDeviceId()) ? 'thisDevice' : 'anotherDevice';
  }

  // ---- Account tab and receipts ----

  async _syncPendingVotes(): Promise<void> {
    const { sync } = this.context;
    if (sync.pendingCount === 0) return;
    const { sent, refused } = await sync.syncVotes();
    if (!this.mounted) return;
    if (sent > 0) this.message(`✅ Synced ${sent} votes.`, GREEN);
    // Each refusal stays listed on the home, with its reason, for the account that cast it.
    if (refused > 0)
      this.message(`❌ The election server refused ${refused} saved vote(s). See why above.`, RED);
    // A sent vote's code is now on the user record.
    if (sent > 0) await this._loadVerificationCode();
    this.redraw();
  }

  async _loadVerificationCode(): Promise<void> {
    try {
      const code = await this._userService.getVerificationCode();
      if (code) {
        this.redraw(() => (this._verificationCode = code));
        console.log(`✅ Verification code loaded from Firestore: ${code}`);
      } else {
        console.log('ℹ️ No verification code found in Firestore');
      }
    } catch (error) {
      console.log(`❌ Error loading verification code: ${errorText(error)}`);
    }
  }

  async _isCodeVerified(code: string | null): Promise<boolean> {
    if (!code) return false;
    try {
      const found = await this.context.backend.store
        .collection('votes')
        .where('verificationCode', code.trim().toUpperCase())
        .where('verified', true)
        .limit(1)
        .get();
      return !found.empty;
    } catch {
      return false;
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

  async _logout(): Promise<void> {
    const { backend, navigator } = this.context;
    try {
      await backend.auth.signOut();
    } catch (error) {
      return this.message(`Logout failed: ${errorText(error)}`);
    }
    if (this.mounted) navigator.replace(page('login', {}));
  }

  async _showVoteReceiptDialog(studentId: string, code: string, hash: string): Promise<void> {
    this.redraw(() => (this._verificationCode = code));
    if (!this.mounted) return;
    const choice = await this.context.ui.showDialog({
      title: '🗳️ Vote Receipt',
      content: (
        <VoteReceipt studentId={studentId} code={code} hash={hash} candidate={this._selectedCandidate} />
      ),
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

  // ---- Shared ----

  /** Asks the biometric prompt, with its reason on the screen while it is up. */
  async _confirmWithBiometric(reason: string, subject: string | null = null): Promise<boolean> {
    this.redrawOnly(() => {
      this._promptReason = reason;
      this._promptSubject = subject;
    });
    try {
      return (await this.context.platform.biometric.authenticate(reason, VOTER_BIOMETRIC_OPTIONS)) === true;
    } finally {
      this.redrawOnly(() => {
        this._promptReason = null;
        this._promptSubject = null;
      });
    }
  }

  /** Messages and dialogs of an attempt that outlives the voter home go nowhere. */
  private message(text: string, options?: MessageOptions): void {
    if (this.mounted) this.context.ui.showMessage(text, options);
  }

  private dialogIfShown(title: string, content: string): Promise<unknown> {
    if (!this.mounted) return Promise.resolve();
    return this.context.ui.showDialog({
      title,
      content,
      actions: [{ label: 'OK', value: 'ok' }],
      dismissible: true,
    });
  }

  /** Redraws with fresh reads of the shown tab. */
  private redraw(change?: () => void): void {
    this.redrawOnly(() => {
      change?.();
      this._refreshCount += 1;
    });
  }

  private redrawOnly(change?: () => void): void {
    if (this.mounted) this.setState(change);
    else change?.();
  }
}
