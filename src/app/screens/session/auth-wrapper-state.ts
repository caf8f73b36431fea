/**
 * The session router's rules: every authentication event chooses the view
 * afresh; a verified account needs a fresh look-up of its two-factor secret.
 */
import type { AuthService, AuthUser } from '../../backend/auth-service.ts';
import type { DocumentStore, Unsubscribe } from '../../backend/document-store.ts';
import { ScreenState } from '../../shell/screen-state.ts';

export type RouterView =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'login' }
  | { readonly kind: 'emailVerification'; readonly email: string }
  | { readonly kind: 'totpSetup'; readonly user: AuthUser }
  | { readonly kind: 'totpVerify'; readonly user: AuthUser };

export class _AuthWrapperState extends ScreenState {
  view: RouterView = { kind: 'waiting' };
  /** Counts authentication events, so a look-up for an older event is ignored. */
  private eventCount = 0;
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly auth: AuthService,
    private readonly store: DocumentStore,
  ) {
    super();
  }

  protected override initState(): void {
    this.unsubscribe = this.auth.onAuthStateChanged((user) => this._onAuthStateChanged(user));
  }

  protected override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private _onAuthStateChanged(user: AuthUser | null): void {
    const event = ++this.eventCount;
    if (!user) {
      this.setState(() => (this.view = { kind: 'login' }));
      return;
    }
    if (!user.emailVerified) {
      this.setState(() => (this.view = { kind: 'emailVerification', email: user.email ?? '' }));
      return;
    }
    this.setState(() => (this.view = { kind: 'waiting' }));
    void this._getTOTPSecret(user.uid).then((secret) => {
      if (event !== this.eventCount || !this.mounted) return;
      this.setState(
        () => (this.view = secret === null ? { kind: 'totpSetup', user } : { kind: 'totpVerify', user }),
      );
    });
  }

  /** Never fails: a failed read is logged and counts as no secret. */
  async _getTOTPSecret(uid: string): Promise<string | null> {
    try {
      // The code service (with its HMAC and QR code) is loaded only once an account gets this far.
      const { TOTPService } = await import('../../services/totp-service.ts');
      const secret = await new TOTPService(this.store).getSecretForUser(uid);
      console.log(`🔑 TOTP secret fetched: ${secret === null ? 'null' : 'present'}`);
      return secret;
    } catch (error) {
      console.log(`🔥 Firestore error: ${String(error)}`);
      console.log(error instanceof Error ? (error.stack ?? String(error)) : String(error));
      return null;
    }
  }
}
