/** One-time tokens of the e-mail links (address verification, password reset), valid for one hour. */
import type { Db } from '../database.ts';
import { ensureAuthSchema } from './schema.ts';
import { hashToken, newToken } from './secrets.ts';

export const EMAIL_LINK_LIFETIME_MS = 60 * 60 * 1000;

export type EmailTokenPurpose = 'verify-email' | 'reset-password';

export type EmailTokenCheck =
  { status: 'valid'; uid: string } | { status: 'used' } | { status: 'expired' } | { status: 'unknown' };

interface TokenRow {
  uid: string;
  expires_at: number;
  used_at: number | null;
}

export class EmailTokenRepository {
  private readonly insertRow;
  private readonly findRow;
  private readonly markUsed;

  constructor(private readonly db: Db) {
    ensureAuthSchema(db);
    this.insertRow = db.prepare(
      'INSERT INTO email_tokens (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findRow = db.prepare<[string, string], TokenRow>(
      'SELECT uid, expires_at, used_at FROM email_tokens WHERE token_hash = ? AND purpose = ?',
    );
    // Using one link retires every other open link of the same kind for that account.
    this.markUsed = db.prepare(
      'UPDATE email_tokens SET used_at = ? WHERE uid = ? AND purpose = ? AND used_at IS NULL',
    );
  }

  issue(uid: string, purpose: EmailTokenPurpose, now: number): string {
    const token = newToken();
    this.insertRow.run(hashToken(token), uid, purpose, now + EMAIL_LINK_LIFETIME_MS);
    return token;
  }

  check(token: string, purpose: EmailTokenPurpose, now: number): EmailTokenCheck {
    const row = this.findRow.get(hashToken(token), purpose);
    if (!row) return { status: 'unknown' };
    if (row.used_at !== null) return { status: 'used' };
    if (now >= row.expires_at) return { status: 'expired' };
    return { status: 'valid', uid: row.uid };
  }

  /**
   * Checks the token and, when it is valid, marks it used and runs `action`
   * in the same transaction, so that two concurrent uses cannot both succeed.
   */
  consume(
    token: string,
    purpose: EmailTokenPurpose,
    now: number,
    action: (uid: string) => void,
  ): EmailTokenCheck {
    return this.db
      .transaction(() => {
        const result = this.check(token, purpose, now);
        if (result.status === 'valid') {
          this.markUsed.run(now, result.uid, purpose);
          action(result.uid);
        }
        return result;
      })
      .immediate();
  }
}
