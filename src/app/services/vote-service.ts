/**
 * Writes votes under a fresh verification code, checks codes (marking a vote
 * verified the first time), and counts the verified votes of an election.
 */
import { serverTimestamp, type DocumentData, type DocumentStore } from '../backend/document-store.ts';
import { errorText } from './error-text.ts';
import { formatTimestampText, systemNow, type NowMillis } from './timestamp-text.ts';
import { generateVerificationCode, VERIFICATION_CODE_LENGTH } from './verification-code.ts';
import { verifiedVotesOfElection, votesOfElection, voteWithCode } from './vote-queries.ts';

export interface VerificationResult {
  found: boolean;
  message: string;
  voteData?: DocumentData;
  docId?: string;
}

export interface VerificationStats {
  totalVotes: number;
  verifiedVotes: number;
  unverifiedVotes: number;
  /** Percentage from 0 to 100, unrounded. */
  verificationRate: number;
  error?: string;
}

/** Look-ups that may find their code taken before a code is written unchecked. */
const MAX_CODE_LOOKUPS = 5;

export class VoteService {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: NowMillis = systemNow,
  ) {}

  generateVerificationCode(): string {
    return generateVerificationCode();
  }

  /**
   * Adds `verificationCode`, `verified`, `verifiedAt` and `createdAt` to the
   * caller's record, inserts it into `votes` and returns the code. Failures
   * reach the caller; a failed insert leaves the four fields in the record.
   */
  async saveVote(voteData: DocumentData): Promise<string> {
    const code = await this.addVoteFields(voteData);
    await this.store.collection('votes').add(voteData);
    return code;
  }

  /**
   * Draws a code that no stored vote holds and adds it to the record with
   * `verified`, `verifiedAt` and `createdAt`, without writing the vote.
   */
  async addVoteFields(voteData: DocumentData): Promise<string> {
    let code = this.generateVerificationCode();
    // The look-up does not reserve the code: two phones drawing the same free
    // code at the same moment both write it.
    for (let lookups = 0; lookups < MAX_CODE_LOOKUPS; lookups++) {
      if (!(await this.findByCode(code))) break;
      code = this.generateVerificationCode();
    }
    voteData.verificationCode = code;
    voteData.verified = false;
    voteData.verifiedAt = null;
    voteData.createdAt = serverTimestamp();
    return code;
  }

  /**
   * Whether `votes` holds this very record, known by its code and student: a
   * write whose answer was lost may have been stored all the same.
   */
  async isStored(voteData: DocumentData): Promise<boolean> {
    const code = voteData.verificationCode;
    if (typeof code !== 'string') return false;
    const found = await this.store
      .collection('votes')
      .where('verificationCode', code)
      .where('voterId', voteData.voterId ?? null)
      .limit(1)
      .get();
    return !found.empty;
  }

  async verifyVote(typedCode: string): Promise<VerificationResult> {
    try {
      const code = typedCode.trim().toUpperCase();
      if (code.length !== VERIFICATION_CODE_LENGTH) {
        return { found: false, message: '❌ Invalid code. Please enter a 6-character code.' };
      }
      const vote = await this.findByCode(code);
      if (!vote) return { found: false, message: '❌ Vote not found. Please check your verification code.' };
      let voteData = vote.data() ?? {};
      if (voteData.verified !== true) {
        try {
          await vote.ref.update({ verified: true, verifiedAt: serverTimestamp() });
          voteData.verified = true;
          voteData.verifiedAt = formatTimestampText(this.now());
        } catch (error) {
          // A check of the same code made at the same moment may have marked it
          // first, and the store lets a vote be marked once: it is then counted.
          const marked = (await this.findByCode(code))?.data();
          if (marked?.verified !== true) throw error;
          voteData = marked;
        }
      }
      return { found: true, message: '✅ Your vote was counted!', voteData, docId: vote.id };
    } catch (error) {
      return { found: false, message: `❌ Error verifying vote: ${errorText(error)}` };
    }
  }

  /** Two counts, whatever the size of the election; a vote without `verified` counts as not verified. */
  async getVerificationStats(electionId: string): Promise<VerificationStats> {
    try {
      const [totalVotes, verifiedVotes] = await Promise.all([
        votesOfElection(this.store, electionId).count(),
        verifiedVotesOfElection(this.store, electionId).count(),
      ]);
      return {
        totalVotes,
        verifiedVotes,
        unverifiedVotes: totalVotes - verifiedVotes,
        verificationRate: totalVotes === 0 ? 0 : (verifiedVotes / totalVotes) * 100,
      };
    } catch (error) {
      return {
        totalVotes: 0,
        verifiedVotes: 0,
        unverifiedVotes: 0,
        verificationRate: 0,
        error: errorText(error),
      };
    }
  }

  /** The fields of the vote with this code (trimmed, in capitals), or null when no vote has it. */
  async findVoteByCode(code: string): Promise<DocumentData | null> {
    return (await this.findByCode(code.trim().toUpperCase()))?.data() ?? null;
  }

  private async findByCode(code: string) {
    const snapshot = await voteWithCode(this.store, code).get();
    return snapshot.docs[0];
  }
}
