/** A benchmark file calls this once with its figures; the runner collects them. */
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
