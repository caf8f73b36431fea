/** The votes of one election as the store holds them, and the current election's id. */
import { compileQuery } from '../documents/compiled-query.ts';
import type { DocumentRepository, StoredDocument } from '../documents/repository.ts';
import { ELECTION_CONFIG } from '../../protocol/collections.ts';

/** `electionId` of config/election; an absent or non-text value counts as none (''), as on the dashboard. */
export function currentElectionId(documents: DocumentRepository): string {
  const electionId = documents.get(ELECTION_CONFIG.collection, ELECTION_CONFIG.id)?.electionId;
  return typeof electionId === 'string' ? electionId : '';
}

function electionFilter(electionId: string) {
  return compileQuery({ collection: 'votes', filters: [{ field: 'electionId', value: electionId }] });
}

/** In document id order, the store's own order. */
export function electionVotes(documents: DocumentRepository, electionId: string): StoredDocument[] {
  return documents.query(electionFilter(electionId));
}

export function countElectionVotes(documents: DocumentRepository, electionId: string): number {
  return documents.count(electionFilter(electionId));
}
