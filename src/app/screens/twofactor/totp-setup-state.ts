/**
 * State of the two-factor setup screen. The secret is made once per screen
 * and stored only after the user proves, with a first code, that the
 * authenticator app produces the right codes.
 */
import { StoreError } from '../../backend/document-store.ts';
import { TOTPService } from '../../services/totp-service.ts';
import { signOutToLogin } from '../sign-out.tsx';
import { isInAdminList } from './admin-list.ts';
import { CodeEntryState } from './code-entry-state.ts';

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
    const { user, ui, clock } = this.context;
    const code = this._codeInput.trim();
    if (code === '') {
      ui.showMessage('Enter the 6-digit code from your authenticator app');
      return;
    }
    if (!TOTPService.verifyCode(this._secret, code, clock.now())) {
      ui.showMessage('Invalid code. Try again.');
      return;
    }
    this.setState(() => (this._isLoading = true));
    try {
      await this._totpService.saveSecretForUser(user.uid, this._secret);
    } catch (error) {
      this.setState(() => (this._isLoading = false));
      ui.showMessage(saveFailureText(error));
      return;
    }
    ui.showMessage('✅ TOTP enabled successfully!');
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

// The access rules refuse to replace a stored secret: that happens when this
// account finished setup elsewhere (another tab or phone) after this screen opened.
function saveFailureText(error: unknown): string {
  if (error instanceof StoreError && error.code === 'permission-denied') {
    return '❌ Two-factor authentication is already set up for this account. Sign out and sign in again.';
  }
  return '❌ Could not save the secret. Check your connection and try again.';
}
