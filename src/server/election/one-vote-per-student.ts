/**
 * One vote per student per election, held by the server. The phone asks
 * first whether the student has voted, but two phones (or a direct API call)
 * can both pass that question before either writes; deciding inside the
 * write's transaction makes the second insert see the first.
 */
import { ApiError } from '../errors.ts';
import { compileQuery } from '../documents/compiled-query.ts';
import type { DocumentChange, DocumentRepository, WriteKind } from '../documents/repository.ts';

export const ALREADY_VOTED = 'already-voted';

export function refuseSecondVote(
  repository: DocumentRepository,
  change: DocumentChange,
  kind: WriteKind,
): void {
  if (change.collection !== 'votes' || kind !== 'create' || change.after === null) return;
  const { voterId, electionId } = change.after;
  if (voterId === undefined || electionId === undefined) return;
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
  if (earlier > 0) {
    throw new ApiError(409, ALREADY_VOTED, 'This student has already voted in this election.');
  }
}
