/**
 * How often one client address may sign up and ask for e-mails, and how
 * often one account may be mailed. Each sign-up costs a password hash and
 * each mail lands in somebody's inbox, so neither may be repeated without end.
 * The per-address bounds are far above a whole school signing up in one
 * afternoon behind one router or proxy; the per-account bound is what stops
 * one inbox from being flooded.
 */
import { ApiError } from '../errors.ts';
import { clientKey } from './client-key.ts';
import { takeAll, WindowLimit } from './window-limit.ts';

const HOUR_MS = 60 * 60 * 1000;

export interface AccountLimitCounts {
  signUpsPerClient: number;
  mailsPerAccount: number;
  mailsPerClient: number;
}

export const ACCOUNT_LIMITS: AccountLimitCounts & { windowMs: number } = {
  signUpsPerClient: 10_000,
  mailsPerAccount: 5,
  mailsPerClient: 10_000,
  windowMs: HOUR_MS,
};

function tooMany(what: string): ApiError {
  return new ApiError(429, 'too-many-requests', `Too many ${what}. Please try again later.`);
}

export class AccountLimits {
  private readonly signUpsPerClient: WindowLimit;
  private readonly mailsPerAccount: WindowLimit;
  private readonly mailsPerClient: WindowLimit;

  constructor(counts: AccountLimitCounts = ACCOUNT_LIMITS) {
    this.signUpsPerClient = new WindowLimit(counts.signUpsPerClient, HOUR_MS);
    this.mailsPerAccount = new WindowLimit(counts.mailsPerAccount, HOUR_MS);
    this.mailsPerClient = new WindowLimit(counts.mailsPerClient, HOUR_MS);
  }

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
