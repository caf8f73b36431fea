/**
 * `tallyra votes [ELECTION_ID] --csv FILE`: the votes of an election with the
 * fields the admin dashboard shows (student id, candidate, location), whether
 * each is verified and when it was stored and verified, in the store's order.
 */
import { DocumentRepository } from '../documents/repository.ts';
import { fieldOf } from '../documents/value-key.ts';
import { electionVotes } from '../election/election-votes.ts';
import { fileOption, readArguments } from './arguments.ts';
import type { WireData } from '../../protocol/wire-values.ts';
import { csvLine, wireCell, type CsvCell } from './csv.ts';
import { withDatabase } from './data-folder.ts';
import { chooseElection } from './election-choice.ts';
import { checkOutputFile, outsideDataFolder, writeDurably, writeOutputFile } from './output-file.ts';
import { Progress } from './progress.ts';
import { countOf } from './table.ts';
import { UsageError } from './usage.ts';

/** The stored fields, each in a column of its name. */
const STORED_COLUMNS = [
  'voterId',
  'candidate',
  'latitude',
  'longitude',
  'verified',
  'createdAt',
  'verifiedAt',
] as const;

/**
 * voterId carries the formula guard, so an id that starts like a formula
 * reads differently there; voterIdJson holds every id exactly, as a JSON
 * string, which no spreadsheet takes for a formula, to match against the roster.
 */
const VOTE_COLUMNS = ['voterId', 'voterIdJson', ...STORED_COLUMNS.slice(1)] as const;

function voteRow(data: WireData): CsvCell[] {
  const voterId = fieldOf(data, 'voterId');
  return [
    wireCell(voterId),
    typeof voterId === 'string' ? JSON.stringify(voterId) : null,
    ...STORED_COLUMNS.slice(1).map((field) => wireCell(fieldOf(data, field))),
  ];
}

export async function votes(args: string[]): Promise<number> {
  const { positionals, values } = readArguments(
    'votes',
    args,
    { csv: { type: 'string' }, force: { type: 'boolean', default: false } },
    { max: 1, names: 'at most one ELECTION_ID' },
  );
  if (values.csv === undefined) {
    throw new UsageError('Use "votes [ELECTION_ID] --csv FILE": the file to write the votes to.');
  }
  const target = outsideDataFolder(fileOption('votes', 'csv', values.csv), 'votes');
  const force = values.force === true;
  checkOutputFile(target, force);
  return withDatabase(async (db) => {
    const documents = new DocumentRepository(db);
    const electionId = chooseElection(documents, positionals[0], 'votes', { votesOrCurrent: true });
    const stored = electionVotes(documents, electionId);
    const progress = new Progress('Writing the votes', 'votes');
    await writeOutputFile(target, force, (temp) => {
      const lines = [csvLine([...VOTE_COLUMNS])];
      stored.forEach((vote, index) => {
        lines.push(csvLine(voteRow(vote.data)));
        progress.update(index + 1, stored.length);
      });
      writeDurably(temp, lines.join(''));
    });
    progress.finish();
    console.log(`Wrote ${countOf(stored.length, 'vote')} of ${electionId} to ${target}.`);
    return 0;
  });
}
