/*
 * Lets a user confirm that their e-mail address is verified, or have the verification e-mail sent
 * again. A timer set in initState runs one check after the delay, and _checkVerification can also
 * be called directly. With a signed-in user the check reloads the account and moves to login once
 * it is verified; without one it opens a dialog that leads to login or to a resend. The resend
 * uses the current user if there is one, and otherwise signs in briefly with a password asked for
 * in a second dialog.
 */
import type { AuthService } from '../../backend/auth-service.ts';
import { errorText } from '../../services/error-text.ts';
import type { Navigator } from '../../shell/navigation.ts';
import { page } from '../../shell/page.tsx';
import { ScreenState } from '../../shell/screen-state.ts';
import type { Timers } from '../../services/timers.ts';
import type { Ui } from '../../shell/ui.ts';
import { TextEditingController } from '../../widgets/text-editing-controller.ts';
import { authFailureText } from './auth-error-text.ts';
import { loginFailures } from './login-screen-state.tsx';
import { ResendSignIn } from './ResendSignIn.tsx';

/** The one automatic check runs this long after the screen opens. */
const AUTOMATIC_CHECK_DELAY_MS = 2000;

export class _EmailVerificationScreenState extends ScreenState {
  _isResending = false;
  _isChecking = false;
  /** The password asked for to send the e-mail again while signed out; cleared after each try. */
  readonly _resendPassword = new TextEditingController();
  /**
   * Set while the automatic check is pending; dispose calls it so that the timer does not outlive
   * the screen.
   */
  private cancelAutomaticCheck: (() => void) | undefined;

  constructor(
    private readonly email: string,
    private readonly auth: AuthService,
    private readonly nav: Navigator,
    private readonly ui: Ui,
    private readonly timers: Timers,
  ) {
    super();
  }

  /**
   * The check is started from a timer callback, so mounted is tested again there before any state
   * is touched.
   */
  protected override initState(): void {
    this.cancelAutomaticCheck = this.timers.setTimeout(() => {
      if (this.mounted) void this._checkVerification();
    }, AUTOMATIC_CHECK_DELAY_MS);
  }

  protected override dispose(): void {
    this.cancelAutomaticCheck?.();
    this.cancelAutomaticCheck = undefined;
  }

  /**
   * The _isChecking guard makes a second call return at once while one is running, for example a
   * press that coincides with the automatic check.
   */
  async _checkVerification(): Promise<void> {
    if (this._isChecking) return;
    this.setState(() => (this._isChecking = true));
    try {
      const user = this.auth.currentUser;
      if (!user) {
        // Not awaited, so the finally block clears _isChecking while the dialog is still open.
        void this._showReauthDialog();
        return;
      }
      await this.auth.reload(user);
      // currentUser is read afresh after the reload. If it is gone by then, the optional chaining
      // yields undefined and the account counts as not verified.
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

  /**
   * With an empty address the dialog offers just "Go to Login", because a signed-out resend needs
   * an address to sign in with.
   */
  async _showReauthDialog(): Promise<void> {
    // Login would send an unverified account straight back here, so a lost
    // e-mail can also be asked for again from this dialog.
    const resend =
      this.email === '' ? [] : [{ label: 'Resend Verification Email', value: 'resend' as const }];
    const choice = await this.ui.showDialog({
      title: 'Sign In Again',
      content: 'Please sign in again to check if your email has been verified.',
      actions: [...resend, { label: 'Go to Login', value: 'login' as const }],
      dismissible: false,
    });
    if (choice === 'login') this.nav.replace(page('login', {}));
    if (choice === 'resend') await this._resendVerification();
  }

  /**
   * _isResending stays true for the whole attempt, including the time the password dialog is open.
   * The screen may be left meanwhile, hence the mounted test before the flag is cleared.
   */
  async _resendVerification(): Promise<void> {
    this.setState(() => (this._isResending = true));
    const user = this.auth.currentUser;
    if (user) {
      await this.sendAgain(() => this.auth.sendEmailVerification(user));
    } else if (this.email === '') {
      this.ui.showMessage('⚠️ Please go to login, then click "Resend Verification".', { color: 'warning' });
    } else {
      await this.resendSignedOut();
    }
    if (this.mounted) this.setState(() => (this._isResending = false));
  }

  /**
   * Signed out (just registered, or sent here by login), the account is signed
   * in for a moment with the password the user types, sent the e-mail and
   * signed out again.
   */
  private async resendSignedOut(): Promise<void> {
    const choice = await this.ui.showDialog({
      title: 'Resend Verification Email',
      content: <ResendSignIn email={this.email} password={this._resendPassword} />,
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Send', value: 'send' },
      ],
      dismissible: true,
      fullWidth: true,
    });
    // The text is taken and the field cleared before the choice is examined, so cancelling also
    // wipes the password. Input of spaces alone trims to empty and is refused below.
    const password = this._resendPassword.text.trim();
    this._resendPassword.setText('');
    if (choice !== 'send') return;
    if (password === '') {
      this.ui.showMessage('❌ Please enter your password.');
      return;
    }
    let user;
    try {
      user = await this.auth.signInWithEmailAndPassword(this.email, password);
    } catch (error) {
      this.ui.showMessage(authFailureText(error, loginFailures));
      return;
    }
    // A const keeps its type inside the arrow function below, whereas the let above was declared
    // without one.
    const signedIn = user;
    // sendAgain catches its own errors, so the sign-out that follows runs whether or not the
    // e-mail went out.
    await this.sendAgain(() => this.auth.sendEmailVerification(signedIn));
    try {
      await this.auth.signOut();
    } catch (error) {
      console.log(`❌ Sign out error: ${errorText(error)}`);
    }
  }

  /**
   * Turns the outcome of either resend path into a message and does not reject when send fails,
   * which both callers rely on to finish their own clean-up.
   */
  private async sendAgain(send: () => Promise<void>): Promise<void> {
    try {
      await send();
      this.ui.showMessage('✅ Verification email resent! Check your inbox.', { color: 'success' });
    } catch (error) {
      this.ui.showMessage(`❌ Error: ${errorText(error)}`);
    }
  }

  async _backToLogin(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (error) {
      // Login is where the user wanted to go; a failed sign-out there is only logged.
      console.log(`❌ Sign out error: ${errorText(error)}`);
    }
    // Placed after the try block, so login opens even when the sign-out failed.
    this.nav.replace(page('login', {}));
  }
}
