/**
 * State of the two-factor setup screen. The secret is made once per screen
 * and stored only after the user proves, with a first code, that the
 * authenticator app produces the right codes.
 */
import { TOTPService } from '../../services/totp-service.ts';
import { signOutToLogin } from '../sign-out.tsx';
import { isInAdminList } from './admin-list.ts';
import { CodeEntryState } from './code-entry-state.ts';
import { codeRefusal, TOO_MANY_ATTEMPTS } from './code-refusal.ts';

const COPIED_MESSAGE_MS = 2000;

export class _TOTPSetupScreenState extends CodeEntryState {
  readonly _secret = TOTPService.generateSecret();

  async _copySecretToClipboard(): Promise<void> {
    const { clipboard, ui } = this.context;
    try {
      await clipboard.writeText(this._secret);
    } catch {
      ui.showMessage('❌ Could not copy the secret. Copy it by hand.');
      return;
    }
    ui.showMessage('✅ Secret copied to clipboard!', { durationMs: COPIED_MESSAGE_MS });
  }

  async _verifyAndEnable(): Promise<void> {
    if (this._isLoading || this._isHandingOver) return;
    const { backend, user, ui } = this.context;
    const code = this._codeInput.trim();
    if (code === '') {
      ui.showMessage('Enter the 6-digit code from your authenticator app');
      return;
    }
    // The sign-in service checks the code and stores the secret only when it matches.
    this.setState(() => (this._isLoading = true));
    try {
      await backend.auth.setUpTwoFactor(user, this._secret, code);
    } catch (error) {
      this.setState(() => (this._isLoading = false));
      ui.showMessage(setupFailureText(error));
      return;
    }
    // The voter home or the dashboard takes this screen's place at once: the confirmation shows there.
    ui.showMessage('✅ TOTP enabled successfully!', { outlivesScreen: true });
    await this.handOver();
  }

  _isAdmin(email: string): Promise<boolean> {
    return isInAdminList(this.context.backend.store, email);
  }

  signOut(): Promise<void> {
    const { backend, navigator, ui } = this.context;
    return signOutToLogin(backend.auth, navigator, ui);
  }
}

function setupFailureText(error: unknown): string {
  switch (codeRefusal(error)) {
    case 'wrong':
      return 'Invalid code. Try again.';
    case 'limited':
      return TOO_MANY_ATTEMPTS;
    // This account finished setup elsewhere (another tab or phone) after this screen opened.
    case 'already-set-up':
      return '❌ Two-factor authentication is already set up for this account. Sign out and sign in again.';
    default:
      return '❌ Could not save the secret. Check your connection and try again.';
  }
}
