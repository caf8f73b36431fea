/** `tallyra mfa reset EMAIL`: clears an account's authenticator so that its owner sets up a new one. */
import { resetTwoFactor } from '../auth/two-factor-reset.ts';
import { withDatabase } from './data-folder.ts';
import { UsageError } from './usage.ts';

export function mfa([action, email, ...extra]: string[]): Promise<number> {
  if (action !== 'reset' || !email || extra.length > 0) throw new UsageError('Use "mfa reset EMAIL".');
  return withDatabase((db) => {
    const outcome = resetTwoFactor(db, email, Date.now());
    const messages = {
      reset: `Cleared the authenticator of ${email}: a new one is set up at the next sign-in.`,
      'no-account': `There is no account with the address ${email}.`,
      'no-secret': `${email} has no authenticator set up; nothing to clear.`,
    };
    (outcome === 'no-account' ? console.error : console.log)(messages[outcome]);
    return outcome === 'no-account' ? 1 : 0;
  });
}
