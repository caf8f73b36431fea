/**
 * State of the admin dashboard: the election dates, the voting-area inputs,
 * the roster operations and the live configuration that the monitoring
 * sections follow. Every operation is plain async code over the seams.
 */
import type { Backend } from '../../backend/backend.ts';
import {
  serverTimestamp,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type StoreError,
} from '../../backend/document-store.ts';
import type { FilePicker } from '../../platform/file-picker.ts';
import { errorText } from '../../services/error-text.ts';
import { readRoster, RosterFileError, type RosterFile } from '../../services/roster-csv.ts';
import { previewRoster } from '../../services/roster-preview.ts';
import { followResubscribing } from '../../services/resubscribe.ts';
import { RosterService, type RosterProgress } from '../../services/roster-service.ts';
import { votesOfElection } from '../../services/vote-queries.ts';
import type { Timers } from '../../services/timers.ts';
import type { Clock } from '../../shell/environment.ts';
import { askToConfirm } from '../../shell/confirm.ts';
import type { Navigator } from '../../shell/navigation.ts';
import { page } from '../../shell/page.tsx';
import { ScreenState } from '../../shell/screen-state.ts';
import type { Ui } from '../../shell/ui.ts';
import { TextEditingController } from '../../widgets/text-editing-controller.ts';
import { signOutToLogin } from '../sign-out.tsx';
import { votingPhase } from '../../../protocol/election-calendar.ts';
import { dateField, numberOrZero, realText } from './config-fields.ts';
import { ELECTION_CONFIG } from '../../../protocol/collections.ts';
import { RosterPreviewContent } from './RosterPreviewContent.tsx';

export interface AdminDashboardContext {
  backend: Backend;
  filePicker: FilePicker;
  clock: Clock;
  ui: Ui;
  navigator: Navigator;
  /** Pauses before a live subscription the server ended is made again; the system's when not given. */
  timers?: Timers;
}

/** The configuration document as the live sections see it; undefined until the first answer. */
export type LiveConfig = { exists: false } | { exists: true; data: DocumentData };

// A plain decimal number: digits with an optional fraction, an optional sign and exponent.
// Number('') is 0 and Number('0x10') is 16, so Number alone would accept what is not typed as a decimal.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed decimal, or NaN; one too large for a real (1e999 reads as Infinity) is no number either. */
function parseDecimal(text: string): number {
  const trimmed = text.trim();
  const value = DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  return Number.isFinite(value) ? value : Number.NaN;
}

export class _AdminDashboardScreenState extends ScreenState {
  _registrationStart: Date | null = null;
  _electionDate: Date | null = null;
  readonly _latInput = new TextEditingController();
  readonly _lngInput = new TextEditingController();
  readonly _radiusInput = new TextEditingController();
  _rosterBusy = false;
  _rosterStatus = '';
  /** How far a roster write in several batches has got; empty when none runs. */
  _rosterProgress = '';
  _savingLocation = false;
  /** A save of the dates is under way. */
  _savingDates = false;
  /** The configuration document, followed live for the QR card and the votes list. */
  _config: LiveConfig | undefined;
  /** Why the server ended the configuration's subscription, until a new one answers. */
  _configEnded: StoreError | null = null;

  private readonly roster: RosterService;
  private lastElectionMillis = 0;
  private stopConfig: (() => void) | undefined;

  constructor(private readonly context: AdminDashboardContext) {
    super();
    this.roster = new RosterService(context.backend.store);
  }

  protected override initState(): void {
    void this._loadConfig();
    this.stopConfig = followResubscribing<DocumentSnapshot>(
      (onNext, onError) => this.configRef().onSnapshot(onNext, onError),
      {
        onNext: (snapshot) => {
          const data = snapshot.data();
          this.setState(() => {
            this._config = data ? { exists: true, data } : { exists: false };
            this._configEnded = null;
          });
        },
        onEnded: (error) => this.setState(() => (this._configEnded = error)),
      },
      this.context.timers,
    );
  }

  protected override dispose(): void {
    this.stopConfig?.();
  }

  _setRegistrationStart(date: Date): void {
    this.setState(() => (this._registrationStart = date));
  }

  _setElectionDate(date: Date): void {
    this.setState(() => (this._electionDate = date));
  }

  /** Fills the dates and the voting-area inputs once; a failed read leaves them empty, silently. */
  async _loadConfig(): Promise<void> {
    let data: DocumentData | undefined;
    try {
      data = (await this.configRef().get()).data();
    } catch {
      return;
    }
    if (!data) return;
    const config = data;
    this.setState(() => {
      this._registrationStart = dateField(config, 'registrationStart');
      this._electionDate = dateField(config, 'electionDate');
      this._latInput.setText(realText(config.votingLat));
      this._lngInput.setText(realText(config.votingLng));
      this._radiusInput.setText(realText(config.votingRadius));
    });
  }

  /**
   * Saves both dates under a new election id, which starts a new election.
   * While the current election runs or holds votes that means every student
   * may vote again, so the administrator confirms it first. A second tap
   * while a save is under way does nothing: it would start a second election.
   */
  async _saveConfig(): Promise<void> {
    const { ui } = this.context;
    if (this._savingDates) return;
    if (!this._registrationStart || !this._electionDate) {
      ui.showMessage('Select both dates');
      return;
    }
    const dates = { registrationStart: this._registrationStart, electionDate: this._electionDate };
    this.setState(() => (this._savingDates = true));
    try {
      if ((await this.currentElectionMatters()) && !(await this.confirmNewElection())) return;
      await this.configRef().set(
        {
          registrationStart: Timestamp.fromDate(dates.registrationStart),
          electionDate: Timestamp.fromDate(dates.electionDate),
          electionId: this.newElectionId(),
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
    } catch (error) {
      ui.showMessage(`❌ ${errorText(error)}`);
      return;
    } finally {
      this.setState(() => (this._savingDates = false));
    }
    ui.showMessage('✅ Election dates saved! New election ID generated.');
  }

  /** Whether the stored election is running now, or any vote names it. */
  private async currentElectionMatters(): Promise<boolean> {
    const data = (await this.configRef().get()).data();
    const electionId = typeof data?.electionId === 'string' ? data.electionId : '';
    if (electionId === '') return false;
    const start = data?.electionDate;
    const now = Timestamp.fromMillis(this.context.clock.now());
    if (start instanceof Timestamp && votingPhase(start, now) === 'live') return true;
    const votes = await votesOfElection(this.context.backend.store, electionId).limit(1).get();
    return !votes.empty;
  }

  private async confirmNewElection(): Promise<boolean> {
    return askToConfirm(this.context.ui, {
      title: 'Start a New Election?',
      content:
        'Saving the dates starts a new election. The votes cast so far stay stored but no longer count, and every student may vote again.',
      confirmLabel: 'Start New Election',
    });
  }

  async _saveLocation(): Promise<void> {
    const { ui } = this.context;
    this.setState(() => (this._savingLocation = true));
    const votingLat = parseDecimal(this._latInput.text);
    const votingLng = parseDecimal(this._lngInput.text);
    const votingRadius = parseDecimal(this._radiusInput.text);
    if (
      Number.isNaN(votingLat) ||
      Number.isNaN(votingLng) ||
      Number.isNaN(votingRadius) ||
      votingRadius < 0
    ) {
      ui.showMessage('Enter valid latitude, longitude, and radius (>=0)');
      this.setState(() => (this._savingLocation = false));
      return;
    }
    try {
      await this.configRef().set({ votingLat, votingLng, votingRadius }, { merge: true });
      ui.showMessage('✅ Voting location saved!');
    } catch (error) {
      ui.showMessage(`Error saving location: ${errorText(error)}`);
    }
    this.setState(() => (this._savingLocation = false));
  }

  /** Opens the map on the saved voting area (not on what the inputs hold). */
  async _showVotingAreaOnMap(): Promise<void> {
    const { ui, navigator } = this.context;
    let data: DocumentData | undefined;
    try {
      data = (await this.configRef().get()).data();
    } catch (error) {
      ui.showMessage(`❌ ${errorText(error)}`);
      return;
    }
    if (!data) {
      ui.showMessage('No election configuration found.');
      return;
    }
    const latitude = numberOrZero(data, 'votingLat');
    const longitude = numberOrZero(data, 'votingLng');
    if (latitude === 0 && longitude === 0) {
      ui.showMessage('No voting location set yet.');
      return;
    }
    void navigator.push(page('map', { latitude, longitude, radius: numberOrZero(data, 'votingRadius') }));
  }

  async _uploadCSV(): Promise<void> {
    let picked;
    try {
      picked = await this.context.filePicker.pickFile({ extensions: ['csv'] });
    } catch (error) {
      this.context.ui.showMessage(`❌ Could not open the file chooser: ${errorText(error)}`);
      return;
    }
    if (!picked) return;
    const file = picked;
    await this.rosterOperation('❌ Error: ', async () => {
      if (!file.bytes) throw new RosterFileError('Cannot read CSV file');
      // The chooser only suggests .csv files; whatever was picked is checked here.
      if (!file.name.toLowerCase().endsWith('.csv')) {
        throw new RosterFileError(`${file.name} is not a .csv file.`);
      }
      const roster = readRoster(file.bytes);
      const { entries } = roster;
      if (entries.length === 0) return '❌ No valid Student IDs found in CSV.';
      if (!(await this.confirmRoster(roster))) return undefined;
      await this.roster.upload(entries, this.rosterProgress('Uploading…', 'written'));
      return `✅ Successfully uploaded ${entries.length} students.`;
    });
  }

  /** Deletes the whole roster once the officer has said yes. */
  async _clearRoster(): Promise<void> {
    const answer = await this.context.ui.showDialog({
      title: 'Clear the roster?',
      content: 'Every student id on the roster is deleted. Students who are not on the roster cannot vote.',
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Clear Roster', value: 'clear' },
      ],
      dismissible: true,
    });
    if (answer !== 'clear') return;
    await this.rosterOperation('❌ Error clearing: ', async () => {
      await this.roster.clear(this.rosterProgress('Clearing…', 'deleted'));
      return '🗑️ Roster cleared.';
    });
  }

  /** Shows what was read from the file; true when the officer chooses to store it. */
  private async confirmRoster(roster: RosterFile): Promise<boolean> {
    const answer = await this.context.ui.showDialog({
      title: 'Upload this roster?',
      content: <RosterPreviewContent preview={previewRoster(roster)} />,
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Upload', value: 'upload' },
      ],
      dismissible: true,
      fullWidth: true,
    });
    return answer === 'upload';
  }

  async _adminLogout(): Promise<void> {
    const { backend, navigator, ui } = this.context;
    await signOutToLogin(backend.auth, navigator, ui);
  }

  /** Shows how far a roster write in several batches has got, until its last batch. */
  private rosterProgress(action: string, done: 'written' | 'deleted'): RosterProgress {
    return (count, total) => {
      if (count < total)
        this.setState(() => (this._rosterProgress = `${action} ${count} of ${total} ids ${done}`));
    };
  }

  /** Runs a roster operation; an outcome of undefined (the officer said no) leaves the status as it was. */
  private async rosterOperation(
    failurePrefix: string,
    run: () => Promise<string | undefined>,
  ): Promise<void> {
    this.setState(() => (this._rosterBusy = true));
    let status: string | undefined;
    try {
      status = await run();
    } catch (error) {
      status = `${failurePrefix}${errorText(error)}`;
    }
    this.setState(() => {
      if (status !== undefined) this._rosterStatus = status;
      this._rosterBusy = false;
      this._rosterProgress = '';
    });
  }

  /** "election_" and the milliseconds of now; never the same id twice from one dashboard. */
  private newElectionId(): string {
    this.lastElectionMillis = Math.max(this.context.clock.now(), this.lastElectionMillis + 1);
    return `election_${this.lastElectionMillis}`;
  }

  private configRef() {
    return this.context.backend.store.collection(ELECTION_CONFIG.collection).doc(ELECTION_CONFIG.id);
  }
}
