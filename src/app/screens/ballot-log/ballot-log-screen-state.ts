/**
 * State of the public ballot log page: every election's latest signed head,
 * its signature checked on the phone, and for a closed election a recount
 * from its published leaves, done on the phone as well.
 */
import { verifyHeadSignature, type ElectionLogSummary } from '../../../protocol/ballot-log.ts';
import { recountElection, type Recount } from '../../../protocol/ballot-log-recount.ts';
import type { BallotLogService } from '../../backend/ballot-log.ts';
import { errorText } from '../../services/error-text.ts';
import { ScreenState } from '../../shell/screen-state.ts';

export type RecountState = Recount | 'counting' | { error: string };

export interface ElectionRow {
  summary: ElectionLogSummary;
  signatureValid: boolean;
  recount: RecountState | null;
}

export class _BallotLogScreenState extends ScreenState {
  _isLoading = true;
  _loadError: string | null = null;
  _publicKey = '';
  _elections: ElectionRow[] = [];

  constructor(private readonly ballotLog: BallotLogService) {
    super();
  }

  protected override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._loadError = null;
    });
    try {
      const { publicKey, elections } = await this.ballotLog.publishedHeads();
      const rows = await Promise.all(
        // The newest election first: its id holds the moment its dates were saved.
        [...elections].reverse().map(async (summary) => ({
          summary,
          signatureValid: await verifyHeadSignature(summary.head, publicKey),
          recount: null,
        })),
      );
      this.setState(() => {
        this._publicKey = publicKey;
        this._elections = rows;
        this._isLoading = false;
      });
    } catch (error) {
      this.setState(() => {
        this._isLoading = false;
        this._loadError = errorText(error);
      });
    }
  }

  async _recount(electionId: string): Promise<void> {
    const row = this._elections.find((each) => each.summary.electionId === electionId);
    if (!row || row.recount === 'counting') return;
    this.setState(() => (row.recount = 'counting'));
    let recount: RecountState;
    try {
      recount = await recountElection(row.summary.head, (from) => this.ballotLog.leaves(electionId, from));
    } catch (error) {
      recount = { error: errorText(error) };
    }
    this.setState(() => (row.recount = recount));
  }
}
