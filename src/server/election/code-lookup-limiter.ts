/**
 * Look-ups of votes by verification code, limited per account: a code is six
 * characters of 36, so an account that could ask without end could find
 * other voters' votes by guessing.
 */
import type { ServerContext } from '../context.ts';
import { onePer } from '../one-per.ts';

export const CODE_LOOKUPS_PER_MINUTE = 30;
/** What an account is told once its look-ups of the minute are spent, on either backend. */
export const CODE_LOOKUPS_SPENT = 'Too many look-ups of verification codes; wait a minute.';
const WINDOW_MS = 60_000;

/**
 * The account's look-up times of the last minute, with one more at `now`
 * when the minute's allowance is not spent (`admitted`). A time after now
 * (the clock was set back) no longer says anything about the last minute.
 */
export function admitLookup(times: readonly number[], now: number): { admitted: boolean; times: number[] } {
  const recent = times.filter((time) => time <= now && now - time < WINDOW_MS);
  if (recent.length >= CODE_LOOKUPS_PER_MINUTE) return { admitted: false, times: recent };
  return { admitted: true, times: [...recent, now] };
}

export class CodeLookupLimiter {
  private readonly recent = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Records a look-up by the account; false when it already made the most a minute allows. */
  take(uid: string): boolean {
    const { admitted, times } = admitLookup(this.recent.get(uid) ?? [], this.now());
    this.recent.set(uid, times);
    return admitted;
  }
}

/** The one limit of a running server, shared by every route that finds a vote by its code. */
export const codeLookupsFor = onePer((context: ServerContext) => new CodeLookupLimiter(() => context.now()));
