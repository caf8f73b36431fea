/**
 * Which account holds each student's registration. Kept beside the
 * registration documents rather than in them, so the app's documents stay as
 * they are; written in the registration's own transaction, so the two never
 * disagree. Only the holding account may register the student again (a
 * transfer to a new phone); an officer's release frees the student id.
 */
import type { Db } from '../database.ts';

export interface Hold {
  studentId: string;
  uid: string;
}

export class RegistrationHolders {
  private readonly statements;

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS registration_holders (
      student_id TEXT PRIMARY KEY,
      uid TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS registration_holders_by_uid ON registration_holders (uid)`);
    this.statements = {
      holder: db
        .prepare<[string], string>('SELECT uid FROM registration_holders WHERE student_id = ?')
        .pluck(),
      heldBy: db
        .prepare<[string], string>('SELECT student_id FROM registration_holders WHERE uid = ? LIMIT 1')
        .pluck(),
      all: db.prepare<[], Hold>(
        'SELECT student_id AS studentId, uid FROM registration_holders ORDER BY student_id',
      ),
      hold: db.prepare<[string, string]>(
        `INSERT INTO registration_holders (student_id, uid) VALUES (?, ?)
         ON CONFLICT (student_id) DO UPDATE SET uid = excluded.uid`,
      ),
      release: db.prepare<[string]>('DELETE FROM registration_holders WHERE student_id = ?'),
    };
  }

  /** The uid of the account that holds the student's registration, or null. */
  holderOf(studentId: string): string | null {
    return this.statements.holder.get(studentId) ?? null;
  }

  /** A student id whose registration the account holds, or null. */
  heldBy(uid: string): string | null {
    return this.statements.heldBy.get(uid) ?? null;
  }

  /** Every hold, in order of student id. */
  all(): Hold[] {
    return this.statements.all.all();
  }

  hold(studentId: string, uid: string): void {
    this.statements.hold.run(studentId, uid);
  }

  release(studentId: string): void {
    this.statements.release.run(studentId);
  }
}
