/** The sign-in service over the embedded server's account routes. */
import {
  API,
  type AccountResponse,
  type CredentialsRequest,
  type PasswordResetRequest,
  type ProfileRequest,
  type SessionResponse,
  type TwoFactorSetupRequest,
  type TwoFactorVerifyRequest,
} from '../../../protocol/api.ts';
import { AUTH_UNREACHABLE, AuthError, type AuthService, type AuthUser } from '../auth-service.ts';
import type { Unsubscribe } from '../document-store.ts';
import { ApiRequestError, type ApiClient } from './api-client.ts';
import { toAuthUser, type Session } from './session.ts';

const UNAUTHORIZED = 401;

function toAuthError(error: unknown): unknown {
  if (!(error instanceof ApiRequestError)) return error;
  const { failure } = error;
  if (failure.kind === 'unreachable') {
    return new AuthError('network-request-failed', AUTH_UNREACHABLE);
  }
  return new AuthError(failure.code, failure.message);
}

function isUnauthorized(error: unknown): boolean {
  return (
    error instanceof ApiRequestError &&
    error.failure.kind === 'refused' &&
    error.failure.status === UNAUTHORIZED
  );
}

export class EmbeddedAuth implements AuthService {
  constructor(
    private readonly api: ApiClient,
    private readonly session: Session,
  ) {
    if (session.token !== null) void this.refreshInBackground(session.token);
  }

  get currentUser(): AuthUser | null {
    return this.session.account;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    let active = true;
    // Delivered on a later tick, as the hosted service does, so that the caller
    // already holds its unsubscribe function when the first value arrives.
    queueMicrotask(() => {
      if (active) listener(this.session.account);
    });
    const stop = this.session.subscribe((account, tokenChanged) => {
      if (tokenChanged) listener(account);
    });
    return () => {
      active = false;
      stop();
    };
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(API.signIn, { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(API.signUp, { email, password });
  }

  async updateDisplayName(_user: AuthUser, displayName: string): Promise<void> {
    const body: ProfileRequest = { displayName };
    await this.withSession((token) => this.api.post<AccountResponse>(API.profile, body, token));
  }

  async reload(_user: AuthUser): Promise<void> {
    await this.withSession((token) => this.api.get<AccountResponse>(API.account, token));
  }

  async sendEmailVerification(_user: AuthUser): Promise<void> {
    await this.withSession((token) => this.api.post<unknown>(API.sendVerification, {}, token));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const body: PasswordResetRequest = { email };
    try {
      await this.api.post<unknown>(API.sendPasswordReset, body, null);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  // The server checks the code itself and marks the session; the secret never comes back from it.
  async setUpTwoFactor(_user: AuthUser, secret: string, code: string): Promise<void> {
    const body: TwoFactorSetupRequest = { secret, code };
    await this.withSession((token) => this.api.post<unknown>(API.setUpTwoFactor, body, token));
  }

  async verifyTwoFactor(_user: AuthUser, code: string): Promise<void> {
    const body: TwoFactorVerifyRequest = { code };
    await this.withSession((token) => this.api.post<unknown>(API.verifyTwoFactor, body, token));
  }

  async signOut(): Promise<void> {
    const token = this.session.token;
    if (token === null) return;
    // Signing out works offline too, as it does with the hosted service: the
    // token is forgotten here first, then the server is asked to revoke it. A
    // revocation that cannot be delivered leaves a token nobody holds any more.
    this.session.clear(token);
    try {
      await this.api.post<unknown>(API.signOut, {}, token);
    } catch (error) {
      if (error instanceof ApiRequestError) return;
      throw error;
    }
  }

  private async startSession(path: string, credentials: CredentialsRequest): Promise<AuthUser> {
    let answer: SessionResponse;
    try {
      answer = await this.api.post<SessionResponse>(path, credentials, null);
    } catch (error) {
      throw toAuthError(error);
    }
    const account = toAuthUser(answer.account);
    this.session.store(answer.token, account);
    return { ...account };
  }

  /**
   * Runs an account request with the session's token and takes the account it
   * answers with; a token the server no longer knows ends the session.
   */
  private async withSession(request: (token: string) => Promise<unknown>): Promise<void> {
    const token = this.session.token;
    if (token === null) throw new AuthError('user-token-expired', 'No account is signed in.');
    let answer: unknown;
    try {
      answer = await request(token);
    } catch (error) {
      if (isUnauthorized(error)) this.session.clear(token);
      throw toAuthError(error);
    }
    if (typeof answer === 'object' && answer !== null && 'account' in answer) {
      this.session.refresh(token, toAuthUser((answer as AccountResponse).account));
    }
  }

  private async refreshInBackground(token: string): Promise<void> {
    try {
      const answer = await this.api.get<AccountResponse>(API.account, token);
      this.session.refresh(token, toAuthUser(answer.account));
    } catch (error) {
      // Unreachable: keep the stored account so the app can start offline.
      if (isUnauthorized(error)) this.session.clear(token);
    }
  }
}
