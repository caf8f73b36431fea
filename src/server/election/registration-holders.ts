/**
 * Which account holds each student's registration. Kept beside the
 * registration documents rather than in them, so the app's documents stay as
 * they are; written in the registration's own transaction, so the two never
 * disagree. A later registration of the same student id (a transfer) moves
 * the registration to the account that made it.
 */
import type { Db } from '../database.ts';

export class RegistrationHolders {
  private readonly statements;

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS registration_holders (
      student_id TEXT PRIMARY KEY,
      uid TEXT NOT NULL
    )`);
    this.statements = {
      holder: db
        .prepare<[string], string>('SELECT uid FROM registration_holders WHERE student_id = ?')
        .pluck(),
      hold: db.prepare<[string, string]>(
        `INSERT INTO registration_holders (student_id, uid) VALUES (?, ?)
         ON CONFLICT (student_id) DO UPDATE SET uid = excluded.uid`,
      ),
    };
  }

  /** The uid of the account that made the student's latest registration, or null. */
  holderOf(studentId: string): string | null {
    return this.statements.holder.get(studentId) ?? null;
  }

  hold(studentId: string, uid: string): void {
    this.statements.hold.run(studentId, uid);
  }
}
