/**
 * How often one client address may sign up and ask for e-mails, and how
 * often one account may be mailed. Each sign-up costs a password hash and
 * each mail lands in somebody's inbox, so neither may be repeated without end.
 * Generous enough for a class signing up together behind one school router.
 */
import { ApiError } from '../errors.ts';
import { clientKey } from './client-key.ts';
import { takeAll, WindowLimit } from './window-limit.ts';

const HOUR_MS = 60 * 60 * 1000;

export const ACCOUNT_LIMITS = {
  signUpsPerClient: 50,
  mailsPerAccount: 5,
  mailsPerClient: 50,
  windowMs: HOUR_MS,
};

function tooMany(what: string): ApiError {
  return new ApiError(429, 'too-many-requests', `Too many ${what}. Please try again later.`);
}

export class AccountLimits {
  private readonly signUpsPerClient = new WindowLimit(ACCOUNT_LIMITS.signUpsPerClient, HOUR_MS);
  private readonly mailsPerAccount = new WindowLimit(ACCOUNT_LIMITS.mailsPerAccount, HOUR_MS);
  private readonly mailsPerClient = new WindowLimit(ACCOUNT_LIMITS.mailsPerClient, HOUR_MS);

  takeSignUp(clientAddress: string, now: number): void {
    if (!takeAll([[this.signUpsPerClient, clientKey(clientAddress)]], now)) {
      throw tooMany('accounts were created from this address');
    }
  }

  /** Also for a request naming no account, which still counts against its client. */
  takeMail(clientAddress: string, uid: string | null, now: number): void {
    const entries: [WindowLimit, string][] = [[this.mailsPerClient, clientKey(clientAddress)]];
    if (uid !== null) entries.push([this.mailsPerAccount, uid]);
    if (!takeAll(entries, now)) throw tooMany('emails were asked for');
  }
}
