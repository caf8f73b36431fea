/**
 * The public ballot log as the phone reads it. Only the embedded server keeps
 * one; a backend without it leaves the log's answers off the screens.
 */
import type { ElectionsResponse, InclusionResponse, LeavesResponse } from '../../protocol/ballot-log.ts';

export interface BallotLogService {
  /** Every election's latest signed head, with the key that signs them. */
  publishedHeads(): Promise<ElectionsResponse>;
  /**
   * The leaf of the vote with this code, its salt and its proof against the
   * head of `treeSize` leaves; null when no leaf of the log holds the code.
   */
  inclusion(code: string, treeSize: number): Promise<InclusionResponse | null>;
  /** A page of an election's leaves from `from` on, once the election has closed. */
  leaves(electionId: string, from: number): Promise<LeavesResponse>;
}
