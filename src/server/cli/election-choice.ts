/** The election a command reports on: the one named on the command line, or else the current one. */
import type { DocumentRepository } from '../documents/repository.ts';
import { countElectionVotes, currentElectionId } from '../election/election-votes.ts';
import { UsageError } from './usage.ts';

export class NoElectionError extends Error {}

/** The failure for a named election that nothing carries (`what`: "no vote", say) and that is not the current one. */
export function unknownElection(named: string, current: string, what: string): NoElectionError {
  const now = current === '' ? 'there is no current election' : `the current election is ${current}`;
  return new NoElectionError(`There is no election ${named}: ${what} carries that id, and ${now}.`);
}

/**
 * With `votesOrCurrent`, a named election must be the current one or be
 * carried by a vote: a report on an id that is neither is a typing mistake.
 * (An audit takes any id, since votes may be what went missing.)
 */
export function chooseElection(
  documents: DocumentRepository,
  named: string | undefined,
  command: string,
  { votesOrCurrent = false } = {},
): string {
  const current = currentElectionId(documents);
  if (named !== undefined) {
    if (named.trim() === '') throw new UsageError(`"${command}": the election id must not be empty.`);
    if (votesOrCurrent && named !== current && countElectionVotes(documents, named) === 0) {
      throw unknownElection(named, current, 'no vote');
    }
    return named;
  }
  if (current === '') {
    throw new NoElectionError(
      'There is no current election: config/election has no electionId (the election dates were never saved). ' +
        `Name the election: tallyra ${command} ELECTION_ID.`,
    );
  }
  return current;
}
