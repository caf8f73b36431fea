/**
 * State of the vote verification screen: the code field, one check at a time
 * through VoteService.verifyVote, the clipboard and the QR scanner as other
 * ways to fill the field.
 */
import type { ReactNode } from 'react';
import type { BallotLogService } from '../../backend/ballot-log.ts';
import type { DocumentData } from '../../backend/document-store.ts';
import { checkVoteInLog, type LogAnswer } from '../../services/ballot-log-check.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import { errorText } from '../../services/error-text.ts';
import type { VoteService } from '../../services/vote-service.ts';
import type { Navigator } from '../../shell/navigation.ts';
import { ScreenState } from '../../shell/screen-state.ts';
import type { Timers } from '../../services/timers.ts';
import type { Ui } from '../../shell/ui.ts';
import { TextEditingController } from '../../widgets/text-editing-controller.ts';
import { InfoRow } from './InfoRow.tsx';
import { PublicQrDialogContent } from './PublicQrDialogContent.tsx';
import { classifyQrPayload } from './qr-payload.ts';
import { _QRScannerPage } from './QRScannerPage.tsx';

/** How long the result of a successful check stays on screen before the screen closes. */
const CLOSE_AFTER_SUCCESS_MS = 1000;

const ENTER_CODE_MESSAGE = 'Please enter your verification code.';

export interface VoteVerificationContext {
  voteService: VoteService;
  /** Absent where the backend keeps no public ballot log. */
  ballotLog?: BallotLogService;
  clipboard: Clipboard;
  ui: Ui;
  navigator: Navigator;
  timers: Timers;
}

export class _VoteVerificationScreenState extends ScreenState {
  /** The code field; typing in it redraws only the field, not the rest of the screen. */
  readonly _codeController: TextEditingController;
  _isVerifying = false;
  _voteFound = false;
  _voteData: DocumentData | undefined;
  _resultMessage = '';
  /** The public ballot log's answer for the vote found, checked on the phone; null before a vote is found. */
  _logAnswer: LogAnswer | 'checking' | null = null;
  private cancelClose: (() => void) | undefined;
  /** While a scanner page is open a second tap must not open another camera under it. */
  private isScannerOpen = false;

  constructor(
    private readonly context: VoteVerificationContext,
    initialCode?: string,
  ) {
    super();
    this._codeController = new TextEditingController(initialCode ?? '');
  }

  protected override dispose(): void {
    this.cancelClose?.();
    this.cancelClose = undefined;
  }

  async _verify(): Promise<void> {
    const { ui, voteService } = this.context;
    // While a check runs the button is disabled; the keyboard's Enter waits for it as well.
    if (this._isVerifying) return;
    // The field keeps what was typed; only the code sent is trimmed and raised.
    const code = this._codeController.text.trim().toUpperCase();
    if (code === '') {
      ui.showMessage(ENTER_CODE_MESSAGE);
      return;
    }
    this.setState(() => {
      this._isVerifying = true;
      this._voteFound = false;
      this._voteData = undefined;
      this._resultMessage = '';
      this._logAnswer = null;
    });
    try {
      const result = await voteService.verifyVote(code);
      this.setState(() => {
        this._isVerifying = false;
        this._voteFound = result.found;
        this._voteData = result.voteData;
        this._resultMessage = result.message;
      });
    } catch (error) {
      this.setState(() => {
        this._isVerifying = false;
        this._resultMessage = `Error: ${errorText(error)}`;
      });
      return;
    }
    if (this._voteFound) {
      ui.showMessage('✅ Vote verified successfully!', { color: 'success', outlivesScreen: true });
      // The second runs from the check: a slow log must not hold the screen open.
      this.closeSoon();
      await this.checkBallotLog();
    }
  }

  /** Below the result, while the screen is still shown: whether the vote is in the public log. */
  private async checkBallotLog(): Promise<void> {
    const { ballotLog } = this.context;
    const vote = this._voteData;
    if (!ballotLog || !vote) return;
    this.setState(() => (this._logAnswer = 'checking'));
    const answer = await checkVoteInLog(ballotLog, vote);
    this.setState(() => (this._logAnswer = answer));
  }

  async _pasteFromClipboard(): Promise<void> {
    const { clipboard, ui } = this.context;
    let text: string | null;
    try {
      text = await clipboard.readText();
    } catch (error) {
      ui.showMessage(`❌ Failed to paste: ${errorText(error)}`);
      return;
    }
    if (text === null) return;
    this.setState(() => this._codeController.setText(text.trim().toUpperCase()));
    ui.showMessage('✅ Code pasted!', { color: 'success' });
  }

  async _scanQRCode(): Promise<void> {
    const { navigator, ui } = this.context;
    if (this.isScannerOpen) return;
    this.isScannerOpen = true;
    const scanned = await navigator.push(<_QRScannerPage />);
    this.isScannerOpen = false;
    if (typeof scanned !== 'string') return;
    try {
      const payload = classifyQrPayload(scanned);
      // A QR code that is none of ours may hold anything, an authenticator's
      // secret key included: only the length of such a text goes to the console.
      console.log(
        `📱 QR Data: ${payload.kind === 'invalid' ? `(not a verification code, ${scanned.length} characters)` : scanned}`,
      );
      switch (payload.kind) {
        case 'public':
          void this._showPublicQRDialog(payload.electionId);
          return;
        case 'receipt':
        case 'raw':
          this.setState(() => this._codeController.setText(payload.code));
          await this._verify();
          return;
        case 'invalid':
          ui.showMessage('❌ Invalid QR code. Please scan the correct code.', { color: 'error' });
      }
    } catch (error) {
      ui.showMessage(`❌ Error parsing QR: ${errorText(error)}`);
    }
  }

  async _showPublicQRDialog(electionId: string): Promise<void> {
    const { ui } = this.context;
    const dialogField = new TextEditingController();
    // What is typed in the dialog goes, trimmed and raised, into the screen's field as it is typed.
    const stopCopying = dialogField.changes.subscribe(() =>
      this.setState(() => this._codeController.setText(dialogField.text.trim().toUpperCase())),
    );
    const choice = await ui.showDialog({
      title: '📢 Public Verification QR',
      content: <PublicQrDialogContent electionId={electionId} field={dialogField} />,
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Verify', value: 'verify' },
      ],
      dismissible: true,
    });
    stopCopying();
    if (choice !== 'verify') return;
    // An untouched dialog field leaves the screen's earlier code in place, and that is what is checked.
    const code = this._codeController.text.trim().toUpperCase();
    if (code === '') {
      ui.showMessage(ENTER_CODE_MESSAGE);
      return;
    }
    this.setState(() => this._codeController.setText(code));
    void this._verify();
  }

  /** One row of the result panel: the label in a fixed column, the value in the rest. */
  _buildInfoRow(label: string, value: string): ReactNode {
    return <InfoRow key={label} label={label} value={value} />;
  }

  private closeSoon(): void {
    const { navigator, timers } = this.context;
    this.cancelClose?.();
    this.cancelClose = timers.setTimeout(() => {
      // pop is bound to this screen: it does nothing once another page covers it or it has gone.
      if (this.mounted) navigator.pop();
    }, CLOSE_AFTER_SUCCESS_MS);
  }
}
