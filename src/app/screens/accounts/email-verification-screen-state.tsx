import type { AuthService } from '../../backend/auth-service.ts';
import { errorText } from '../../services/error-text.ts';
import type { Navigator } from '../../shell/navigation.ts';
import { page } from '../../shell/page.tsx';
import { ScreenState } from '../../shell/screen-state.ts';
import type { Timers } from '../../services/timers.ts';
import type { Ui } from '../../shell/ui.ts';

/** The one automatic check runs this long after the screen opens. */
const AUTOMATIC_CHECK_DELAY_MS = 2000;

export class _EmailVerificationScreenState extends ScreenState {
  _isResending = false;
  _isChecking = false;
  private cancelAutomaticCheck: (() => void) | undefined;

  constructor(
    private readonly auth: AuthService,
    private readonly nav: Navigator,
    private readonly ui: Ui,
    private readonly timers: Timers,
  ) {
    super();
  }

  protected override initState(): void {
    this.cancelAutomaticCheck = this.timers.setTimeout(() => {
      if (this.mounted) void this._checkVerification();
    }, AUTOMATIC_CHECK_DELAY_MS);
  }

  protected override dispose(): void {
    this.cancelAutomaticCheck?.();
    this.cancelAutomaticCheck = undefined;
  }

  async _checkVerification(): Promise<void> {
    if (this._isChecking) return;
    this.setState(() => (this._isChecking = true));
    try {
      const user = this.auth.currentUser;
      if (!user) {
        void this._showReauthDialog();
        return;
      }
      await this.auth.reload(user);
      if (this.auth.currentUser?.emailVerified) {
        await this.auth.signOut();
        this.nav.replace(page('login', {}));
      } else {
        this.ui.showMessage('📧 Email not verified yet. Please click the link in your email.', {
          color: 'warning',
        });
      }
    } catch (error) {
      console.log(`❌ Check verification error: ${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._isChecking = false));
    }
  }

  async _showReauthDialog(): Promise<void> {
    const choice = await this.ui.showDialog({
      title: 'Sign In Again',
      content: 'Please sign in again to check if your email has been verified.',
      actions: [{ label: 'Go to Login', value: 'login' }],
      dismissible: false,
    });
    if (choice === 'login') this.nav.replace(page('login', {}));
  }

  async _resendVerification(): Promise<void> {
    this.setState(() => (this._isResending = true));
    const user = this.auth.currentUser;
    if (!user) {
      this.ui.showMessage('⚠️ Please go to login, then click "Resend Verification".', { color: 'warning' });
    } else {
      try {
        await this.auth.sendEmailVerification(user);
        this.ui.showMessage('✅ Verification email resent! Check your inbox.', { color: 'success' });
      } catch (error) {
        this.ui.showMessage(`❌ Error: ${errorText(error)}`);
      }
    }
    if (this.mounted) this.setState(() => (this._isResending = false));
  }

  async _backToLogin(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (error) {
      // Login is where the user wanted to go; a failed sign-out there is only logged.
      console.log(`❌ Sign out error: ${errorText(error)}`);
    }
    this.nav.replace(page('login', {}));
  }
}
