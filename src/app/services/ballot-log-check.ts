/**
 * The voter's check that their vote is in the public ballot log, done on the
 * phone: the head comes from the public route, the proof from the holder's
 * look-up by code, and the phone itself verifies the leaf, the path to the
 * head's root and the head's signature.
 */
import { checkInclusion, type InclusionCheck } from '../../protocol/ballot-log.ts';
import type { DocumentData } from '../backend/document-store.ts';
import type { BallotLogService } from '../backend/ballot-log.ts';
import { errorText } from './error-text.ts';

export type LogAnswer =
  | { kind: 'in-log'; leafIndex: number; treeSize: number }
  /** No published head of the vote's election, or no leaf holds the code. */
  | { kind: 'not-in-log' }
  | { kind: Exclude<InclusionCheck, 'in-log'> }
  | { kind: 'unavailable'; error: string };

/** Checks the vote (its `verificationCode`, `candidate` and `electionId`) against the published log. */
export async function checkVoteInLog(log: BallotLogService, vote: DocumentData): Promise<LogAnswer> {
  const claim = {
    code: String(vote.verificationCode ?? '')
      .trim()
      .toUpperCase(),
    candidate: String(vote.candidate ?? ''),
    electionId: String(vote.electionId ?? ''),
  };
  try {
    const { publicKey, elections } = await log.publishedHeads();
    const head = elections.find((election) => election.electionId === claim.electionId)?.head;
    if (!head) return { kind: 'not-in-log' };
    const answer = await log.inclusion(claim.code, head.treeSize);
    if (!answer) return { kind: 'not-in-log' };
    const check = await checkInclusion(answer, claim, { head, publicKey });
    return check === 'in-log'
      ? { kind: 'in-log', leafIndex: answer.leafIndex, treeSize: head.treeSize }
      : { kind: check };
  } catch (error) {
    return { kind: 'unavailable', error: errorText(error) };
  }
}
