import type { AuthService } from '../../backend/auth-service.ts';
import type { Navigator } from '../../shell/navigation.ts';
import { ScreenState } from '../../shell/screen-state.ts';
import type { Ui } from '../../shell/ui.ts';
import { TextEditingController } from '../../widgets/text-editing-controller.ts';

/** What the login and registration forms share: address and password fields, the eye and the busy flag. */
export abstract class AccountFormState extends ScreenState {
  readonly _emailController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  _obscurePassword = true;
  _isLoading = false;

  constructor(
    protected readonly auth: AuthService,
    protected readonly nav: Navigator,
    protected readonly ui: Ui,
  ) {
    super();
  }

  _toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }
}
