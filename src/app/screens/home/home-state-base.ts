/**
 * What the tabs of the voter home share: the services of this visit, the one
 * student-id input of the Registration and Election tabs, the biometric
 * prompt, fresh reads of the configuration, and the messages and redraws of an
 * operation that may outlive the screen.
 */
import { VOTER_BIOMETRIC_OPTIONS } from '../../platform/biometric.ts';
import { DeviceService } from '../../services/device-service.ts';
import { UserService } from '../../services/user-service.ts';
import { VoteService } from '../../services/vote-service.ts';
import { ScreenState } from '../../shell/screen-state.ts';
import type { MessageOptions } from '../../shell/ui.ts';
import { TextEditingController } from '../../widgets/text-editing-controller.ts';
import { readElectionConfig, type ElectionConfig } from './election-config.ts';
import type { HomeContext } from './home-context.ts';
import { normalStudentId } from './student-id.ts';

export const GREEN: MessageOptions = { color: 'success' };
export const ORANGE: MessageOptions = { color: 'warning' };
export const RED: MessageOptions = { color: 'error' };

export abstract class HomeStateBase extends ScreenState {
  readonly _studentIdInput = new TextEditingController();
  readonly _voteService: VoteService;
  readonly _userService: UserService;
  readonly _deviceService: DeviceService;
  /** The reason of the biometric prompt that is up, shown on the screen meanwhile. */
  _promptReason: string | null = null;
  /** What the prompt that is up confirms (the chosen candidate), named beside the reason. */
  _promptSubject: string | null = null;
  /**
   * Counts the redraws that read the shown tab afresh: a tab change, a
   * candidate choice, and the changes an operation makes to what the tabs
   * show. Busy flags and the prompt's reason redraw without reading again, so
   * a vote attempt does not send the store a read of its own at every step.
   */
  _refreshCount = 0;

  constructor(readonly context: HomeContext) {
    super();
    const { backend, platform, clock } = context;
    this._voteService = new VoteService(backend.store, () => clock.now());
    this._userService = new UserService(backend.store, backend.auth);
    this._deviceService = new DeviceService(platform.secureStore);
  }

  /** A fresh read of the configuration; failures reach the caller. */
  _readConfig(): Promise<ElectionConfig | null> {
    return readElectionConfig(this.context.backend.store);
  }

  /** The typed id as the roster and registrations hold it. */
  _typedStudentId(): string {
    return normalStudentId(this._studentIdInput.text);
  }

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
  protected message(text: string, options?: MessageOptions): void {
    if (this.mounted) this.context.ui.showMessage(text, options);
  }

  protected dialogIfShown(title: string, content: string): Promise<unknown> {
    if (!this.mounted) return Promise.resolve();
    return this.context.ui.showDialog({
      title,
      content,
      actions: [{ label: 'OK', value: 'ok' }],
      dismissible: true,
    });
  }

  /** Redraws with fresh reads of the shown tab. */
  protected redraw(change?: () => void): void {
    this.redrawOnly(() => {
      change?.();
      this._refreshCount += 1;
    });
  }

  protected redrawOnly(change?: () => void): void {
    if (this.mounted) this.setState(change);
    else change?.();
  }
}
