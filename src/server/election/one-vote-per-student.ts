/**
 * One vote per student per election, held by the server. The phone asks
 * first whether the student has voted, but two phones (or a direct API call)
 * can both pass that question before either writes; deciding inside the
 * write's transaction makes the second insert see the first.
 */
import type { WireValue } from '../../protocol/wire-values.ts';
import { compileQuery } from '../documents/compiled-query.ts';
import type { DocumentRepository } from '../documents/repository.ts';
import { electionRefusal } from './election-refusal.ts';

export function refuseSecondVote(
  repository: DocumentRepository,
  voterId: WireValue,
  electionId: string,
): void {
  // A query for one match, not a count: a count weighs its two filters
  // against each other first, and the election's filter matches every vote.
  const earlier = repository.queryEncoded(
    compileQuery({
      collection: 'votes',
      filters: [
        { field: 'voterId', value: voterId },
        { field: 'electionId', value: electionId },
      ],
      limit: 1,
    }),
  );
  if (earlier.length > 0)
    throw electionRefusal('already-voted', 'This student has already voted in this election.');
}
