/**
 * Guesses the field separator of a CSV text the way spreadsheet exports vary:
 * comma, semicolon (locales with a decimal comma), tab or pipe.
 */

/** The candidates, in the order that breaks a tie. */
export const SEPARATOR_CANDIDATES = [',', ';', '\t', '|'] as const;

/** How many lines at the top of the data are looked at. */
const SCORED_LINES = 10;
/** Bonus for a line that repeats the count of the previous line holding the candidate. */
const STEADY_COUNT_BONUS = 2;

function occurrences(line: string, separator: string): number {
  return line.split(separator).length - 1;
}

/**
 * Each candidate found anywhere in `lines` is scored over the first ten: the
 * count of it in every line that holds it, plus a bonus for each such line
 * whose count equals that of the previous line holding it (a steady column
 * count is what tells a separator from punctuation). The highest score wins,
 * a tie goes to the earlier candidate, and "," is used when none occurs.
 */
export function detectSeparator(lines: readonly string[]): string {
  let best: { separator: string; score: number } | undefined;
  for (const separator of SEPARATOR_CANDIDATES) {
    if (!lines.some((line) => line.includes(separator))) continue;
    let score = 0;
    let previousCount: number | undefined;
    for (const line of lines.slice(0, SCORED_LINES)) {
      const count = occurrences(line, separator);
      if (count === 0) continue;
      score += count;
      if (count === previousCount) score += STEADY_COUNT_BONUS;
      previousCount = count;
    }
    if (best === undefined || score > best.score) best = { separator, score };
  }
  return best?.separator ?? ',';
}
