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
  const earlier = repository.count(
    compileQuery({
      collection: 'votes',
      filters: [
        { field: 'voterId', value: voterId },
        { field: 'electionId', value: electionId },
      ],
      limit: 1,
    }),
  );
  if (earlier > 0) throw electionRefusal('already-voted', 'This student has already voted in this election.');
}
