/** State of the two-factor verification screen: every sign-in of an account with a secret passes it. */
import { TOTPService, TotpSecretTypeError } from '../../services/totp-service.ts';
import { isInAdminList } from './admin-list.ts';
import { CodeEntryState } from './code-entry-state.ts';

export class _TOTPVerifyScreenState extends CodeEntryState {
  async _verify(): Promise<void> {
    if (this._isLoading || this._isHandingOver) return;
    const { ui, clock } = this.context;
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
    await this.handOver();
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
