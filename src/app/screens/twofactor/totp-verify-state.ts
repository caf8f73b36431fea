/** State of the two-factor verification screen: every sign-in of an account with a secret passes it. */
import { TOTPService, TotpSecretTypeError } from '../../services/totp-service.ts';
import { ScreenState } from '../../shell/screen-state.ts';
import { isInAdminList } from './admin-list.ts';
import { handOverAfterCode } from './hand-over.tsx';
import type { TwoFactorContext } from './two-factor-context.ts';

export class _TOTPVerifyScreenState extends ScreenState {
  readonly _totpService: TOTPService;
  _codeInput = '';
  _isLoading = false;
  /** From an accepted code until the hand-over. */
  _isHandingOver = false;

  constructor(private readonly context: TwoFactorContext) {
    super();
    this._totpService = new TOTPService(context.backend.store);
  }

  setCodeInput(text: string): void {
    this.setState(() => (this._codeInput = text));
  }

  async _verify(): Promise<void> {
    if (this._isLoading || this._isHandingOver) return;
    const { user, ui, clock, navigator } = this.context;
    const code = this._codeInput.trim();
    if (code === '') {
      ui.showMessage('Enter your 6‑digit TOTP code');
      return;
    }
    this.setState(() => (this._isLoading = true));
    const outcome = await this.check(code, clock.now());
    if (!this.mounted) return;
    if (outcome !== 'accepted') {
      this.setState(() => (this._isLoading = false));
      ui.showMessage(OUTCOME_TEXTS[outcome]);
      return;
    }
    this.setState(() => {
      this._isLoading = false;
      this._isHandingOver = true;
    });
    const admin = await this._isAdmin(user.email ?? '');
    handOverAfterCode(navigator, user, admin);
  }

  _isAdmin(email: string): Promise<boolean> {
    return isInAdminList(this.context.backend.store, email);
  }

  /** A fresh read of the secret at every attempt: it may have been cleared since the router looked. */
  private async check(code: string, nowMs: number): Promise<Outcome> {
    let secret: string | null;
    try {
      secret = await this._totpService.getSecretForUser(this.context.user.uid);
    } catch (error) {
      return error instanceof TotpSecretTypeError ? 'damaged' : 'unreadable';
    }
    if (secret === null) return 'missing';
    try {
      return TOTPService.verifyCode(secret, code, nowMs) ? 'accepted' : 'wrong';
    } catch {
      // Only the Base 32 check can fail here: the stored text is not a secret.
      return 'damaged';
    }
  }
}

type Outcome = 'accepted' | 'wrong' | 'missing' | 'unreadable' | 'damaged';

const OUTCOME_TEXTS: Record<Exclude<Outcome, 'accepted'>, string> = {
  wrong: 'Invalid TOTP code. Try again.',
  missing: 'TOTP not set up. Please contact admin.',
  unreadable: '❌ Could not read your two-factor settings. Check your connection and try again.',
  damaged: '❌ The stored two-factor secret is damaged. Please contact admin.',
};
