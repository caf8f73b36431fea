/**
 * The election's configuration decoded from its stored text, decoded again
 * only when that text has changed: the checks of every vote and registration
 * read the text, and it changes only when an administrator saves the dates.
 */
import type { WireData } from '../../protocol/wire-values.ts';
import { currentElection, type CurrentElection } from './current-election.ts';

export class DecodedElection {
  private decoded: { text: string; election: CurrentElection } | null = null;

  /** The election the stored text describes, or null when there is no configuration. */
  of(text: string | null): CurrentElection | null {
    if (text === null) return null;
    if (this.decoded?.text !== text) {
      this.decoded = { text, election: currentElection(JSON.parse(text) as WireData) };
    }
    return this.decoded.election;
  }
}
