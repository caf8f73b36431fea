/** The accounts table: e-mail and password accounts with their verification flag and display name. */
import type { WireAccount } from '../../protocol/api.ts';
import type { Db } from '../database.ts';
import { emailKey } from './email-address.ts';
import type { PasswordHash } from './passwords.ts';
import { ensureAuthSchema } from './schema.ts';
import { newUid } from './secrets.ts';

/**
 * Inherits salt and hash, so a record can be handed straight to passwordMatches; toWireAccount
 * gives the form without them.
 */
export interface AccountRecord extends PasswordHash {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  /** The newest time step whose one-time code this account has used; null before the first. */
  totpLastStep: number | null;
}

interface AccountRow {
  uid: string;
  email: string;
  password_salt: Buffer;
  password_hash: Buffer;
  email_verified: number;
  display_name: string | null;
  totp_last_step: number | null;
}

/**
 * Turns the undefined that get() yields for no match into null, the one absent value the finders
 * return.
 */
function toRecord(row: AccountRow | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    salt: row.password_salt,
    hash: row.password_hash,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    totpLastStep: row.totp_last_step,
  };
}

/**
 * Copies the fields by name instead of spreading, because a full AccountRecord also fits the
 * parameter type and its salt, hash and last one-time step must stay out of the reply.
 */
export function toWireAccount(
  account: Pick<AccountRecord, 'uid' | 'email' | 'emailVerified' | 'displayName'>,
): WireAccount {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
  };
}

export class AccountRepository {
  private readonly insertRow;
  private readonly byUid;
  private readonly byEmail;
  private readonly updateDisplayName;
  private readonly updateVerified;
  private readonly updatePassword;
  private readonly countRows;
  private readonly updateTotpLastStep;

  constructor(db: Db) {
    // Has to come first: SQLite resolves table and column names while preparing, so the statements
    // below would throw on a database without the accounts table.
    ensureAuthSchema(db);
    this.insertRow = db.prepare(
      `INSERT INTO accounts (uid, email, email_key, password_salt, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
    );
    this.byUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
    this.byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_key = ?');
    this.updateDisplayName = db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?');
    this.updateVerified = db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?');
    this.updatePassword = db.prepare(
      'UPDATE accounts SET password_salt = ?, password_hash = ? WHERE uid = ?',
    );
    this.countRows = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM accounts');
    this.updateTotpLastStep = db.prepare('UPDATE accounts SET totp_last_step = ? WHERE uid = ?');
  }

  /** The new account, or null when the address is already taken. */
  create(email: string, password: PasswordHash, now: number): AccountRecord | null {
    const uid = newUid();
    const { changes } = this.insertRow.run(uid, email, emailKey(email), password.salt, password.hash, now);
    // Reads the row back so that columns the insert leaves out, such as email_verified, carry the
    // values the table gave them.
    return changes === 1 ? this.findByUid(uid) : null;
  }

  count(): number {
    return this.countRows.get()?.count ?? 0;
  }

  findByUid(uid: string): AccountRecord | null {
    return toRecord(this.byUid.get(uid));
  }

  findByEmail(email: string): AccountRecord | null {
    // Must fold with the same function as create, or stored keys would no longer match.
    return toRecord(this.byEmail.get(emailKey(email)));
  }

  setDisplayName(uid: string, displayName: string): void {
    this.updateDisplayName.run(displayName, uid);
  }

  markVerified(uid: string): void {
    this.updateVerified.run(uid);
  }

  setTotpLastStep(uid: string, step: number | null): void {
    this.updateTotpLastStep.run(step, uid);
  }

  /**
   * Salt and hash change in one statement, since a hash can only be checked with the salt it was
   * derived from.
   */
  setPassword(uid: string, password: PasswordHash): void {
    this.updatePassword.run(password.salt, password.hash, uid);
  }
}
