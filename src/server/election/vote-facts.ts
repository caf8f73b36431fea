/**
 * What a vote's admission needs to know about its student and the election,
 * read with one statement over the commit's own snapshot: whether the
 * student is on the roster, which account holds the student's registration,
 * whether the student already has a vote in the election the vote names,
 * and the election's configuration.
 */
import { ELECTION_CONFIG, ROSTER } from '../../protocol/collections.ts';
import type { VoteFacts } from '../../protocol/vote-refusals.ts';
import type { WireValue } from '../../protocol/wire-values.ts';
import type { DocumentRepository } from '../documents/repository.ts';
import { valueKey } from '../documents/value-key.ts';
import { DecodedElection } from './decoded-election.ts';

interface FactsRow {
  onRoster: number;
  holder: string | null;
  votedBefore: number;
  config: string | null;
}

/**
 * The earlier vote is found through the field index of votes (`voterId` and
 * `electionId` are always indexed): the student's few index rows, each
 * looked up by its key in the election's. A query for one match, not a
 * count, since the election's filter matches every vote.
 */
const FACTS_SQL = `SELECT
  EXISTS (SELECT 1 FROM documents WHERE collection = ? AND id = ?) AS onRoster,
  (SELECT uid FROM registration_holders WHERE student_id = ?) AS holder,
  EXISTS (SELECT 1 FROM document_fields f
    JOIN document_fields g ON g.collection = f.collection AND g.field = 'electionId'
      AND g.value_key = ? AND g.id = f.id
    WHERE f.collection = 'votes' AND f.field = 'voterId' AND f.value_key = ?) AS votedBefore,
  (SELECT data FROM documents WHERE collection = ? AND id = ?) AS config`;

export class VoteFactsReader {
  private readonly statement;
  private readonly election = new DecodedElection();

  /** The registration holders' table must exist already. */
  constructor(private readonly repository: DocumentRepository) {
    this.statement = repository.db.prepare<
      [string, string, string, string | null, string, string, string],
      FactsRow
    >(FACTS_SQL);
  }

  /**
   * Inside a commit: its earlier writes, and those of the group's earlier
   * commits, are stored first, so that the statement reads them; a second
   * vote in one batch, or racing in from another phone, finds the first.
   */
  read(studentId: string, electionId: WireValue | undefined): VoteFacts {
    this.repository.storeTouched();
    const row = this.statement.get(
      ROSTER,
      studentId,
      studentId,
      // Only text can name the current election; no other value finds an earlier vote.
      typeof electionId === 'string' ? valueKey(electionId) : null,
      valueKey(studentId),
      ELECTION_CONFIG.collection,
      ELECTION_CONFIG.id,
    ) as FactsRow;
    return {
      onRoster: row.onRoster === 1,
      holder: row.holder,
      votedBefore: row.votedBefore === 1,
      election: this.election.of(row.config),
    };
  }
}
