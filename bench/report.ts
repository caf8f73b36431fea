/** A benchmark file calls this once with its figures; the runner collects them. */
import os from 'node:os';

export const RESULT_MARKER = 'BENCH_RESULT ';

export function reportFigures(figures: Record<string, unknown>): void {
  process.stdout.write(`${RESULT_MARKER}${JSON.stringify(figures)}\n`);
}

/** Median of a list of durations (or any numbers). */
export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}

export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A ratio to its goal, marked so that a goal missed cannot be overlooked in the results file. */
export function againstGoal(
  ratio: number,
  goal: { atLeast: number } | { atMost: number },
): { ratio: number; goal: string; verdict: 'met' | 'missed' } {
  const met = 'atLeast' in goal ? ratio >= goal.atLeast : ratio <= goal.atMost;
  const text = 'atLeast' in goal ? `≥ ${goal.atLeast}` : `≤ ${goal.atMost}`;
  return { ratio: round2(ratio), goal: text, verdict: met ? 'met' : 'missed' };
}

/** The machine's load averages over 1, 5 and 15 minutes: a busy machine shows in them. */
export function loadAverage(): number[] {
  return os.loadavg().map(round2);
}
