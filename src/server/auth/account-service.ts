/** The account operations behind the auth API and the e-mail link pages. */
import type { SessionResponse } from '../../protocol/api.ts';
import type { ServerContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { AccountRepository, toWireAccount, type AccountRecord } from './accounts.ts';
import { AccountLimits, type AccountLimitCounts } from './account-limits.ts';
import { accountMail } from './account-mail.ts';
import { clientKey } from './client-key.ts';
import { emailKey, isAcceptableEmail } from './email-address.ts';
import { EmailTokenRepository, type EmailTokenCheck, type EmailTokenPurpose } from './email-tokens.ts';
import {
  hashPassword,
  isOverlongPassword,
  isWeakPassword,
  MIN_PASSWORD_LENGTH,
  overlongPassword,
  passwordMatches,
} from './passwords.ts';
import { SessionRepository } from './sessions.ts';
import { SignInLimiter, type AttemptOutcome, type SignInLimits } from './sign-in-limiter.ts';

/**
 * As a result of resetPassword, 'valid' means that the password has been changed, not just that
 * the link was good.
 */
export type PasswordResetOutcome = EmailTokenCheck['status'] | 'weak-password' | 'password-too-long';

/** Far beyond any person's name; the name is stored and sent with every account answer. */
export const MAX_DISPLAY_NAME_LENGTH = 256;

function checkEmail(email: string): void {
  if (!isAcceptableEmail(email))
    throw new ApiError(400, 'invalid-email', 'The email address is badly formatted.');
}

/**
 * Checks only the upper bound: signIn calls this too, and a short password there goes on to the
 * comparison.
 */
function checkPasswordLength(password: string): void {
  if (isOverlongPassword(password)) throw new ApiError(400, 'invalid-argument', overlongPassword());
}

function userNotFound(): ApiError {
  return new ApiError(400, 'user-not-found', 'There is no account with this email address.');
}

/**
 * The attempt and mail counts belong to the instance, while accounts, sessions and tokens are in
 * the database: two services on one context share accounts but count separately.
 */
export class AccountService {
  private readonly accounts: AccountRepository;
  private readonly sessions: SessionRepository;
  private readonly emailTokens: EmailTokenRepository;
  private readonly limiter: SignInLimiter;
  private readonly limits: AccountLimits;

  /** `bounds` replaces the default limits, for tests that reach them without thousands of requests. */
  constructor(
    private readonly context: ServerContext,
    bounds: { signIn?: SignInLimits; account?: AccountLimitCounts } = {},
  ) {
    this.limiter = new SignInLimiter(bounds.signIn);
    this.limits = new AccountLimits(bounds.account);
    this.accounts = new AccountRepository(context.db);
    this.sessions = new SessionRepository(context.db);
    this.emailTokens = new EmailTokenRepository(context.db);
  }

  private session(account: AccountRecord): SessionResponse {
    return { account: toWireAccount(account), token: this.sessions.open(account.uid, this.context.now()) };
  }

  async signUp(email: string, password: string, clientAddress: string): Promise<SessionResponse> {
    checkEmail(email);
    if (isWeakPassword(password)) {
      throw new ApiError(
        400,
        'weak-password',
        `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
      );
    }
    checkPasswordLength(password);
    // Counted after the cheap checks, so a badly formed request uses up nothing, and before the
    // hash, so a request over the limit costs none. A taken address is found only later and has
    // spent its sign-up.
    this.limits.takeSignUp(clientAddress, this.context.now());
    // There is no lookup beforehand; an empty result from create is the only sign of a taken
    // address. The clock is read again since hashing took time.
    const account = this.accounts.create(email, await hashPassword(password), this.context.now());
    if (!account)
      throw new ApiError(400, 'email-already-in-use', 'An account with this email address already exists.');
    return this.session(account);
  }

  async signIn(email: string, password: string, clientAddress: string): Promise<SessionResponse> {
    checkEmail(email);
    // No account can have a longer password, and hashing one would be work for nothing.
    checkPasswordLength(password);
    const key = emailKey(email);
    const client = clientKey(clientAddress);
    if (this.limiter.isBlocked(key, client, this.context.now())) {
      throw new ApiError(
        429,
        'too-many-requests',
        'Too many failed sign-in attempts. Please try again later.',
      );
    }
    // No await lies between the block check and this call, so no other request can run in between.
    // Each start needs its endAttempt, hence the `finally`.
    this.limiter.startAttempt(key);
    // Stays 'error' when the lookup or the comparison itself throws, so a breakdown is not
    // reported to the limiter as a wrong password.
    let outcome: AttemptOutcome = 'error';
    try {
      const account = this.accounts.findByEmail(email);
      if (!account) {
        outcome = 'user-not-found';
        throw userNotFound();
      }
      if (!(await passwordMatches(password, account))) {
        outcome = 'wrong-password';
        throw new ApiError(400, 'wrong-password', 'The password is not correct.');
      }
      outcome = 'signed-in';
      return this.session(account);
    } finally {
      this.limiter.endAttempt(key, client, outcome, this.context.now());
    }
  }

  signOut(token: string): void {
    this.sessions.revoke(token);
  }

  account(uid: string): AccountRecord {
    const account = this.accounts.findByUid(uid);
    // Sessions are deleted with their account, so this only guards a race with such a deletion.
    if (!account)
      throw new ApiError(401, 'user-token-expired', 'The session has ended. Please sign in again.');
    return account;
  }

  setDisplayName(uid: string, displayName: string): AccountRecord {
    // Spreading counts code points, so an emoji such as U+1F600 is 1 here where `length` gives 2.
    // An empty name passes.
    if ([...displayName].length > MAX_DISPLAY_NAME_LENGTH) {
      throw new ApiError(
        400,
        'invalid-argument',
        `The display name must be at most ${MAX_DISPLAY_NAME_LENGTH} characters long.`,
      );
    }
    this.accounts.setDisplayName(uid, displayName);
    return this.account(uid);
  }

  /**
   * The token is stored before the mail goes out, so a failed send leaves it in place and the mail
   * count spent; asking again issues a further token.
   */
  private async sendLink(account: AccountRecord, purpose: EmailTokenPurpose): Promise<void> {
    const token = this.emailTokens.issue(account.uid, purpose, this.context.now());
    try {
      await this.context.mailer.send(accountMail(this.context, purpose, account.email, token));
    } catch (error) {
      // The mail server's answer may help the operator; the message never holds the link.
      console.warn(
        `❌ Could not send "${purpose}" mail: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw new ApiError(502, 'internal', 'The email could not be sent. Please try again later.');
    }
  }

  async sendVerification(uid: string, clientAddress: string): Promise<void> {
    const account = this.account(uid);
    this.limits.takeMail(clientAddress, account.uid, this.context.now());
    await this.sendLink(account, 'verify-email');
  }

  async sendPasswordReset(email: string, clientAddress: string): Promise<void> {
    checkEmail(email);
    const account = this.accounts.findByEmail(email);
    // The lookup comes first to learn the uid. Without an account the request counts against the
    // client alone, and that happens before the refusal, so trying out addresses is limited too.
    this.limits.takeMail(clientAddress, account?.uid ?? null, this.context.now());
    if (!account) throw userNotFound();
    await this.sendLink(account, 'reset-password');
  }

  /** Confirms the address of the link's account; the outcome decides the page shown. */
  verifyEmail(token: string): EmailTokenCheck {
    // The mark is set inside consume's transaction, so the token is not used up if markVerified
    // throws.
    return this.emailTokens.consume(token, 'verify-email', this.context.now(), (uid) =>
      this.accounts.markVerified(uid),
    );
  }

  /**
   * Leaves the token unused, so asking again gives the same answer until the link expires or is
   * used up.
   */
  checkVerificationToken(token: string): EmailTokenCheck {
    return this.emailTokens.check(token, 'verify-email', this.context.now());
  }

  checkResetToken(token: string): EmailTokenCheck {
    return this.emailTokens.check(token, 'reset-password', this.context.now());
  }

  async resetPassword(token: string, password: string): Promise<PasswordResetOutcome> {
    // The link is judged before the password, and nothing is consumed yet: after 'weak-password'
    // the same link still works for another try until it expires.
    const link = this.checkResetToken(token);
    if (link.status !== 'valid') return link.status;
    if (isWeakPassword(password)) return 'weak-password';
    if (isOverlongPassword(password)) return 'password-too-long';
    // Hashing is slow and asynchronous, so it happens before the token is taken in one transaction.
    const hashed = await hashPassword(password);
    // Checks the token again, since it may have expired or been used during the hashing. If two
    // requests hash at once, the first to get here changes the password and the second gets
    // 'used', with its callback never run.
    const result = this.emailTokens.consume(token, 'reset-password', this.context.now(), (uid) => {
      this.accounts.setPassword(uid, hashed);
      // Whoever knew the old password is signed out everywhere.
      this.sessions.revokeAll(uid);
    });
    return result.status;
  }
}
