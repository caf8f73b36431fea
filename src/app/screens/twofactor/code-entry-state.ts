/** What the states of both two-factor screens share: the typed code, the busy flags and the hand-over. */
import { ScreenState } from '../../shell/screen-state.ts';
import { handOverAfterCode } from './hand-over.ts';
import type { TwoFactorContext } from './two-factor-context.ts';

export abstract class CodeEntryState extends ScreenState {
  _codeInput = '';
  _isLoading = false;
  /** From an accepted code until the hand-over: further taps would only check or save again. */
  _isHandingOver = false;

  constructor(protected readonly context: TwoFactorContext) {
    super();
  }

  setCodeInput(text: string): void {
    this.setState(() => (this._codeInput = text));
  }

  /** Whether the address stands in the admin list; each screen asks for itself. */
  abstract _isAdmin(email: string): Promise<boolean>;

  /** After an accepted code: no further attempts, then the admin dashboard or the voter home. */
  protected async handOver(): Promise<void> {
    this.setState(() => {
      this._isLoading = false;
      this._isHandingOver = true;
    });
    const { navigator, routes, user } = this.context;
    const admin = await this._isAdmin(user.email ?? '');
    await handOverAfterCode(navigator, routes, user, admin);
  }
}
