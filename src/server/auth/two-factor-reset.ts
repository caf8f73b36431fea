/**
 * `tallyra mfa reset`: clears an account's stored two-factor secret so its
 * owner can set up a new authenticator, and ends the account's sessions: a
 * session still open elsewhere (perhaps with whoever holds the lost phone)
 * could otherwise set up the new authenticator first.
 */
import type { Db } from '../database.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { AccountRepository } from './accounts.ts';
import { SessionRepository } from './sessions.ts';

export type TwoFactorResetOutcome = 'reset' | 'no-account' | 'no-secret';

export function resetTwoFactor(db: Db, email: string, now: number): TwoFactorResetOutcome {
  const accounts = new AccountRepository(db);
  const account = accounts.findByEmail(email);
  if (!account) return 'no-account';
  const documents = new DocumentRepository(db);
  const sessions = new SessionRepository(db);
  // Read and write in one transaction: the owner may be saving the document at the same moment.
  return db
    .transaction((): TwoFactorResetOutcome => {
      const user = documents.get('users', account.uid);
      if (!user || !('totpSecret' in user)) return 'no-secret';
      const { totpSecret: _removed, ...rest } = user;
      documents.commit([{ op: 'set', collection: 'users', id: account.uid, data: rest }], now);
      sessions.revokeAll(account.uid);
      // The codes of the new secret start afresh; those of the old one are useless without it.
      accounts.setTotpLastStep(account.uid, null);
      return 'reset';
    })
    .immediate();
}
