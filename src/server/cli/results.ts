/** `tallyra results [ELECTION_ID] [--csv FILE] [--json]`: the votes per candidate and the verification figures. */
import { DocumentRepository } from '../documents/repository.ts';
import { electionVotes } from '../election/election-votes.ts';
import { rate, tallyVotes, type ElectionResults } from '../election/tally.ts';
import { fileOption, readArguments } from './arguments.ts';
import { csvLine } from './csv.ts';
import { withDatabase } from './data-folder.ts';
import { chooseElection } from './election-choice.ts';
import { checkOutputFile, outsideDataFolder, writeDurably, writeOutputFile } from './output-file.ts';
import { countOf, formatTable } from './table.ts';

/**
 * The value is already on a scale of 100, so 66.666 becomes "66.67%" and 0.5 becomes "0.50%".
 */
function percent(value: number): string {
  return `${value.toFixed(2)}%`;
}

function formatResults(results: ElectionResults): string {
  const table = formatTable([
    ['Candidate', 'Votes', 'Verified'],
    ...results.candidates.map((row) => [row.candidate, row.votes, row.verifiedVotes]),
    ['Total', results.totalVotes, results.verifiedVotes],
  ]);
  return (
    `Results of ${results.electionId}\n\n${table}\n\n` +
    `Verified: ${results.verifiedVotes} of ${countOf(results.totalVotes, 'vote')} (${percent(results.verificationRate)})`
  );
}

/**
 * One row per candidate and a last row "Total", each with its own verification
 * rate. The Total row keeps its figures in columns of their own, so that a
 * spreadsheet's sum of the votes column is the total, not twice it.
 */
function resultsCsv(results: ElectionResults): string {
  const { electionId, totalVotes, verifiedVotes } = results;
  return [
    csvLine([
      'electionId',
      'candidate',
      'votes',
      'verifiedVotes',
      'verificationRate',
      'totalVotes',
      'totalVerifiedVotes',
    ]),
    ...results.candidates.map((row) =>
      csvLine([electionId, row.candidate, row.votes, row.verifiedVotes, rate(row.verifiedVotes, row.votes)]),
    ),
    csvLine([electionId, 'Total', null, null, rate(verifiedVotes, totalVotes), totalVotes, verifiedVotes]),
  ].join('');
}

export async function results(args: string[]): Promise<number> {
  const { positionals, values } = readArguments(
    'results',
    args,
    {
      csv: { type: 'string' },
      json: { type: 'boolean', default: false },
      force: { type: 'boolean', default: false },
    },
    { max: 1, names: 'at most one ELECTION_ID' },
  );
  const force = values.force === true;
  const csvFile =
    values.csv === undefined
      ? undefined
      : outsideDataFolder(fileOption('results', 'csv', values.csv), 'results');
  if (csvFile) checkOutputFile(csvFile, force);
  return withDatabase(async (db) => {
    const documents = new DocumentRepository(db);
    const electionId = chooseElection(documents, positionals[0], 'results', { votesOrCurrent: true });
    const tally = tallyVotes(
      electionId,
      electionVotes(documents, electionId).map((vote) => vote.data),
    );
    if (csvFile) await writeOutputFile(csvFile, force, (temp) => writeDurably(temp, resultsCsv(tally)));
    // With --json the standard output carries the JSON alone, so that it can be piped on.
    const say = values.json ? console.error : console.log;
    if (values.json) console.log(JSON.stringify(tally, null, 2));
    else console.log(formatResults(tally));
    if (csvFile) say(`Wrote the results to ${csvFile}.`);
    if (tally.totalVotes === 0) say(`No vote carries the election id ${electionId}.`);
    return 0;
  });
}
