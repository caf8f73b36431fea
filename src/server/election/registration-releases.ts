/**
 * The log of an officer's releases of registrations: which student id, who
 * released it, when, and which account held it. Written in the release's own
 * transaction, so a release is never without its line.
 */
import type { Db } from '../database.ts';

export interface Release {
  studentId: string;
  /** The officer's address, or how an operator reached the database. */
  releasedBy: string;
  releasedAtMs: number;
  /** The account that held the registration, or null where none did. */
  heldBy: string | null;
}

export class RegistrationReleases {
  private readonly statements;

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS registration_releases (
      student_id TEXT NOT NULL,
      released_by TEXT NOT NULL,
      released_at_ms INTEGER NOT NULL,
      held_by TEXT
    )`);
    this.statements = {
      log: db.prepare<[string, string, number, string | null]>(
        'INSERT INTO registration_releases (student_id, released_by, released_at_ms, held_by) VALUES (?, ?, ?, ?)',
      ),
      all: db.prepare<[], Release>(
        `SELECT student_id AS studentId, released_by AS releasedBy, released_at_ms AS releasedAtMs,
           held_by AS heldBy FROM registration_releases ORDER BY rowid`,
      ),
    };
  }

  log(release: Release): void {
    this.statements.log.run(release.studentId, release.releasedBy, release.releasedAtMs, release.heldBy);
  }

  all(): Release[] {
    return this.statements.all.all();
  }
}
