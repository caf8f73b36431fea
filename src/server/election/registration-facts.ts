/**
 * What a registration's admission needs to know, read with one statement over
 * the commit's own snapshot: the election's configuration, the student's
 * roster entry, the account holding the student's registration, and a
 * student id the registering account already holds.
 */
import { ELECTION_CONFIG, ROSTER } from '../../protocol/collections.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import type { DocumentRepository } from '../documents/repository.ts';
import type { CurrentElection } from './current-election.ts';
import { DecodedElection } from './decoded-election.ts';

export interface RegistrationFacts {
  /** The election as configured, or null when there is no configuration. */
  election: CurrentElection | null;
  /** The student's roster entry, or null when the student is not on the roster. */
  rosterEntry: WireData | null;
  /** The uid of the account holding the student's registration, or null. */
  holder: string | null;
  /** A student id whose registration the registering account holds, or null. */
  heldByCaller: string | null;
}

interface FactsRow {
  config: string | null;
  rosterEntry: string | null;
  holder: string | null;
  heldByCaller: string | null;
}

const FACTS_SQL = `SELECT
  (SELECT data FROM documents WHERE collection = ? AND id = ?) AS config,
  (SELECT data FROM documents WHERE collection = ? AND id = ?) AS rosterEntry,
  (SELECT uid FROM registration_holders WHERE student_id = ?) AS holder,
  (SELECT student_id FROM registration_holders WHERE uid = ? LIMIT 1) AS heldByCaller`;

export class RegistrationFactsReader {
  private readonly statement;
  private readonly election = new DecodedElection();

  /** The registration holders' table must exist already. */
  constructor(private readonly repository: DocumentRepository) {
    this.statement = repository.db.prepare<[string, string, string, string, string, string], FactsRow>(
      FACTS_SQL,
    );
  }

  /** Inside a commit: its earlier writes are stored first, so that the statement reads them. */
  read(studentId: string, uid: string): RegistrationFacts {
    this.repository.storeTouched();
    const row = this.statement.get(
      ELECTION_CONFIG.collection,
      ELECTION_CONFIG.id,
      ROSTER,
      studentId,
      studentId,
      uid,
    ) as FactsRow;
    return {
      election: this.election.of(row.config),
      rosterEntry: row.rosterEntry === null ? null : (JSON.parse(row.rosterEntry) as WireData),
      holder: row.holder,
      heldByCaller: row.heldByCaller,
    };
  }
}
