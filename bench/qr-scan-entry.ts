/**
 * The verification harness page, plus the bare primitive under the scan: one
 * zxing decode of a canvas, timed in the page.
 */
export * from '../e2e/verification-entry.tsx';

/** The median time of `runs` zxing decodes of `canvas`, and the text the first one read. */
export async function bareDecode(
  canvas: HTMLCanvasElement,
  runs: number,
): Promise<{ medianMs: number; text: string }> {
  const { BrowserMultiFormatReader } = await import('@zxing/browser');
  const reader = new BrowserMultiFormatReader();
  const times: number[] = [];
  let text = '';
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    text = reader.decodeFromCanvas(canvas).getText();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)] ?? NaN, text };
}
