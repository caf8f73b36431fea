/** State of the two-factor verification screen: every sign-in of an account with a secret passes it. */
import { isInAdminList } from './admin-list.ts';
import { CodeEntryState } from './code-entry-state.ts';
import { codeRefusal, TOO_MANY_ATTEMPTS, type CodeRefusal } from './code-refusal.ts';

export class _TOTPVerifyScreenState extends CodeEntryState {
  async _verify(): Promise<void> {
    if (this._isLoading || this._isHandingOver) return;
    const { ui } = this.context;
    const code = this._codeInput.trim();
    if (code === '') {
      ui.showMessage('Enter your 6‑digit TOTP code');
      return;
    }
    this.setState(() => (this._isLoading = true));
    const refusal = await this.check(code);
    if (!this.mounted) return;
    if (refusal !== null) {
      this.setState(() => (this._isLoading = false));
      ui.showMessage(REFUSAL_TEXTS[refusal]);
      return;
    }
    await this.handOver();
  }

  _isAdmin(email: string): Promise<boolean> {
    return isInAdminList(this.context.backend.store, email);
  }

  /** The sign-in service checks the code against the stored secret, fresh at every attempt. */
  private async check(code: string): Promise<CodeRefusal | null> {
    const { backend, user } = this.context;
    try {
      await backend.auth.verifyTwoFactor(user, code);
      return null;
    } catch (error) {
      return codeRefusal(error);
    }
  }
}

const REFUSAL_TEXTS: Record<CodeRefusal, string> = {
  wrong: 'Invalid TOTP code. Try again.',
  missing: 'TOTP not set up. Please contact admin.',
  damaged: '❌ The stored two-factor secret is damaged. Please contact admin.',
  limited: TOO_MANY_ATTEMPTS,
  // Only setup can meet a stored secret; here it would be a fault of the service.
  'already-set-up': '❌ Could not read your two-factor settings. Check your connection and try again.',
  failed: '❌ Could not read your two-factor settings. Check your connection and try again.',
};
