/** Roster entries without addresses, as an id-only roster file gives them. */
import type { RosterEntry } from '../../src/app/services/roster-csv.ts';

export const entriesOf = (ids: readonly string[]): RosterEntry[] => ids.map((studentId) => ({ studentId }));
