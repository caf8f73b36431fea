/**
 * The local-time text that votes carry and the hash chain covers:
 * YYYY-MM-DDTHH:MM:SS.mmm, with three more digits only when the microseconds
 * are not zero, and no zone designator.
 */

/** Milliseconds since the Unix epoch; may carry a fraction of a millisecond. */
export type NowMillis = () => number;

export const systemNow: NowMillis = () => Date.now();

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function formatTimestampText(epochMillis: number): string {
  const wholeMillis = Math.floor(epochMillis);
  // Rounding after the subtraction keeps binary noise (…0.12299999) from
  // showing up as a spurious microsecond.
  const micros = Math.min(999, Math.round((epochMillis - wholeMillis) * 1000));
  const local = new Date(wholeMillis);
  const date = `${pad(local.getFullYear(), 4)}-${pad(local.getMonth() + 1, 2)}-${pad(local.getDate(), 2)}`;
  const time = `${pad(local.getHours(), 2)}:${pad(local.getMinutes(), 2)}:${pad(local.getSeconds(), 2)}`;
  const fraction = pad(local.getMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${date}T${time}.${fraction}`;
}
