/**
 * The reads of votes a voter's screens make, answered as the embedded server
 * answers them, since firestore.rules lets only admins read votes: a look-up
 * by verification code and the one-vote check through the callable functions,
 * counts from the tallies. Any other read of votes goes to Firestore as it is.
 * A vote's one change, its first check, goes through a function too, with
 * the code the vote was found by.
 */
import { httpsCallable, type Functions } from 'firebase/functions';
import { HIDDEN_VOTE_ID } from '../../../protocol/api.ts';
import { decodeData, encodeData, encodeValue, type WireData } from '../../../protocol/wire-values.ts';
import type { DocumentData, FieldValue } from '../document-store.ts';
import { functionStoreError } from './firebase-errors.ts';
import type { TallyCount } from './tallies.ts';

export interface Filter {
  field: string;
  value: FieldValue;
}

export interface FoundVote {
  id: string;
  data: DocumentData;
}

const fieldsOf = (filters: readonly Filter[]) => filters.map(({ field }) => field);

export function isCodeLookup(filters: readonly Filter[]): boolean {
  return fieldsOf(filters).includes('verificationCode');
}

/** The one-vote check: exactly a student and an election. */
export function oneVoteCheckOf(filters: readonly Filter[]): { voterId: string; electionId: string } | null {
  if (filters.length !== 2) return null;
  const voterId = filters.find(({ field }) => field === 'voterId')?.value;
  const electionId = filters.find(({ field }) => field === 'electionId')?.value;
  return typeof voterId === 'string' && typeof electionId === 'string' ? { voterId, electionId } : null;
}

/** A count the tallies hold: of an election, maybe of one candidate. */
export function tallyCountOf(filters: readonly Filter[]): TallyCount | null {
  const electionId = filters.find(({ field }) => field === 'electionId')?.value;
  const candidate = filters.find(({ field }) => field === 'candidate')?.value;
  const known = filters.every(({ field }) => field === 'electionId' || field === 'candidate');
  if (!known || typeof electionId !== 'string') return null;
  if (candidate === undefined) return filters.length === 1 ? { electionId } : null;
  return typeof candidate === 'string' ? { electionId, candidate } : null;
}

export class VoteReads {
  constructor(private readonly functions: Functions) {}

  async byCode(filters: readonly Filter[], limit: number | undefined): Promise<FoundVote[]> {
    const { votes } = await this.call<{ votes: { id: string; data: WireData }[] }>('lookUpVotesByCode', {
      filters: filters.map(({ field, value }) => [field, encodeValue(value)]),
      ...(limit === undefined ? {} : { limit }),
    });
    return votes.map(({ id, data }) => ({ id, data: decodeData(data) }));
  }

  /** The student's vote in the election as the embedded server shows it (those two fields, no id), or none. */
  async oneVoteCheck(check: { voterId: string; electionId: string }): Promise<FoundVote[]> {
    const { voted } = await this.call<{ voted: boolean }>('hasVoted', check);
    return voted ? [{ id: HIDDEN_VOTE_ID, data: { ...check } }] : [];
  }

  /** The vote's first check: `fields` as the update names them, `code` the one it was found by, if any. */
  async markVerified(voteId: string, code: string | undefined, fields: DocumentData): Promise<void> {
    await this.call('markVoteVerified', { voteId, code: code ?? null, fields: encodeData(fields) });
  }

  private async call<T>(name: string, data: unknown): Promise<T> {
    try {
      return (await httpsCallable<unknown, T>(this.functions, name)(data)).data;
    } catch (error) {
      throw functionStoreError(error);
    }
  }
}
