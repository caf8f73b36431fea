/*
 * Validates the registration form, creates the account and hands over to the verification page.
 * The address and password controllers come from AccountFormState; the name, confirmation, terms
 * and form key are added here. The service calls in _register run strictly in sequence, and the
 * first one to fail skips the rest.
 */
import { FormKey } from '../../widgets/form-key.ts';
import { TextEditingController } from '../../widgets/text-editing-controller.ts';
import { page } from '../../shell/page.tsx';
import { AccountFormState } from './account-form-state.ts';
import { authFailureText } from './auth-error-text.ts';

/**
 * Looked up by error code: 'weak-password' shows its own sentence, an unlisted code shows "❌
 * Registration failed".
 */
const registrationFailures = {
  codes: {
    'email-already-in-use': 'This email is already registered. Please login.',
    'weak-password': 'Password is too weak. Use at least 6 characters.',
    'invalid-email': 'Invalid email address.',
    'network-request-failed': 'Network error. Please check your internet connection.',
  },
  otherCode: 'Registration failed',
  otherFailure: 'Error: ',
};

export class _RegisterScreenState extends AccountFormState {
  readonly _fullNameController = new TextEditingController();
  readonly _confirmPasswordController = new TextEditingController();
  readonly _formKey = new FormKey();
  _obscureConfirmPassword = true;
  _agreedToTerms = false;

  _toggleObscureConfirmPassword(): void {
    this.setState(() => (this._obscureConfirmPassword = !this._obscureConfirmPassword));
  }

  _setAgreedToTerms(agreed: boolean): void {
    this.setState(() => (this._agreedToTerms = agreed));
  }

  /**
   * Field rules come first and the terms second, so the terms warning appears just when the fields
   * are already valid. Both checks precede the busy flag.
   */
  async _register(): Promise<void> {
    if (!this._formKey.validate()) return;
    if (!this._agreedToTerms) {
      this.ui.showMessage('Please agree to the Terms and Conditions', { color: 'warning' });
      return;
    }
    this.setState(() => (this._isLoading = true));
    try {
      const user = await this.auth.createUserWithEmailAndPassword(
        this._emailController.text.trim(),
        this._passwordController.text.trim(),
      );
      // A failure past this point leaves the new account created and signed in.
      await this.auth.updateDisplayName(user, this._fullNameController.text.trim());
      await this.auth.reload(user);
      await this.auth.sendEmailVerification(user);
      // The sign-out has to come after the e-mail is sent, since the calls above act on the
      // signed-in user.
      await this.auth.signOut();
      this.nav.replace(page('emailVerification', { email: user.email ?? '', justRegistered: true }));
    } catch (error) {
      this.ui.showMessage(authFailureText(error, registrationFailures));
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** A new login screen in this one's place; the one underneath stays below it. */
  _goToLogin(): void {
    this.nav.replace(page('login', {}));
  }
}
