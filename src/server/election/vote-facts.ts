/**
 * What a vote's admission needs to know about its student and the election,
 * read with one statement over the commit's own snapshot: whether the
 * student is on the roster, which account holds the student's registration,
 * and the election's configuration. The configuration is decoded again only
 * when its stored text has changed.
 */
import { ELECTION_CONFIG } from '../../protocol/collections.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import type { DocumentRepository } from '../documents/repository.ts';
import { currentElection, type CurrentElection } from './current-election.ts';

export interface VoteFacts {
  onRoster: boolean;
  /** The uid of the account holding the student's registration, or null. */
  holder: string | null;
  /** The election as configured, or null when there is no configuration. */
  election: CurrentElection | null;
}

interface FactsRow {
  onRoster: number;
  holder: string | null;
  config: string | null;
}

export class VoteFactsReader {
  private readonly statement;
  private decoded: { text: string; election: CurrentElection } | null = null;

  /** The registration holders' table must exist already. */
  constructor(private readonly repository: DocumentRepository) {
    this.statement = repository.db.prepare<[string, string, string, string], FactsRow>(
      `SELECT
         EXISTS (SELECT 1 FROM documents WHERE collection = 'eligible_students' AND id = ?) AS onRoster,
         (SELECT uid FROM registration_holders WHERE student_id = ?) AS holder,
         (SELECT data FROM documents WHERE collection = ? AND id = ?) AS config`,
    );
  }

  /** Inside a commit: its earlier writes are stored first, so that the statement reads them. */
  read(studentId: string): VoteFacts {
    this.repository.storeTouched();
    const row = this.statement.get(
      studentId,
      studentId,
      ELECTION_CONFIG.collection,
      ELECTION_CONFIG.id,
    ) as FactsRow;
    return { onRoster: row.onRoster === 1, holder: row.holder, election: this.electionOf(row.config) };
  }

  private electionOf(text: string | null): CurrentElection | null {
    if (text === null) return null;
    if (this.decoded?.text !== text) {
      this.decoded = { text, election: currentElection(JSON.parse(text) as WireData) };
    }
    return this.decoded.election;
  }
}
