/*
 * Runs the login screen's actions: signing in, asking for a password reset, and opening the
 * registration and ballot log pages. _login and _resetPassword follow one pattern: trim the input,
 * refuse bad input with a message, raise a busy flag, call the service, and lower the flag in
 * finally. Where a login ends depends on emailVerified.
 */
import { page } from '../../shell/page.tsx';
import { AccountFormState } from './account-form-state.ts';
import { authFailureText } from './auth-error-text.ts';
import { _isValidEmail } from './is-valid-email.ts';

const INVALID_EMAIL = '❌ Please enter a valid email address.';

/**
 * Also used by the verification screen's signed-out resend, which signs in the same way. The code
 * 'wrong-password' gives "❌ Incorrect password.", while a code not listed falls back to "❌ Login
 * failed".
 */
export const loginFailures = {
  codes: {
    'user-not-found': 'No account found with this email.',
    'wrong-password': 'Incorrect password.',
    'invalid-email': 'Invalid email format.',
    'too-many-requests': 'Too many failed attempts. Please try again later.',
    'network-request-failed': 'Network error. Please check your internet connection.',
  },
  otherCode: 'Login failed',
  otherFailure: 'Login failed: ',
};

const resetFailures = {
  codes: { 'user-not-found': 'No account found with this email.' },
  otherCode: 'Failed to send reset email',
  otherFailure: 'Error: ',
};

export class _LoginScreenState extends AccountFormState {
  /**
   * Separate from _isLoading, so a reset in progress does not mark the login as busy.
   */
  _isResetting = false;

  _openRegistration(): void {
    void this.nav.push(page('register', {}));
  }

  /** Open to anyone: observers need no account to check the log. */
  _openBallotLog(): void {
    void this.nav.push(page('ballotLog', {}));
  }

  async _login(): Promise<void> {
    const email = this._emailController.text.trim();
    const password = this._passwordController.text.trim();
    // Input is checked before the busy flag is raised, so these early returns have nothing to
    // undo.
    if (!_isValidEmail(email)) {
      this.ui.showMessage(INVALID_EMAIL);
      return;
    }
    if (password === '') {
      this.ui.showMessage('❌ Please enter your password.');
      return;
    }
    this.setState(() => (this._isLoading = true));
    try {
      const user = await this.auth.signInWithEmailAndPassword(email, password);
      // The router showing this screen redraws at the sign-in and sign-out and may
      // drop this view meanwhile; "still shown" is therefore judged by the page,
      // and the page-bound navigator ignores a page that has left the stack.
      if (!user.emailVerified) {
        // Signing out first means the verification page opens without a current user, which is why
        // a resend from there asks for the password.
        await this.auth.signOut();
        this.nav.replace(page('emailVerification', { email: user.email ?? '', justRegistered: false }));
      } else {
        this.nav.replace(page('session', {}));
      }
    } catch (error) {
      this.ui.showMessage(authFailureText(error, loginFailures));
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  async _resetPassword(): Promise<void> {
    const email = this._emailController.text.trim();
    if (!_isValidEmail(email)) {
      this.ui.showMessage(INVALID_EMAIL);
      return;
    }
    this.setState(() => (this._isResetting = true));
    try {
      await this.auth.sendPasswordResetEmail(email);
      this.ui.showMessage('✅ Password reset email sent! Check your inbox.', { color: 'success' });
    } catch (error) {
      this.ui.showMessage(authFailureText(error, resetFailures));
    } finally {
      if (this.mounted) this.setState(() => (this._isResetting = false));
    }
  }
}
