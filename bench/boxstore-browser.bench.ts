/** The box store on the Origin Private File System in Chromium: one put, and opening 1,000 entries. */
import { chromium } from 'playwright-core';
import { openHarness, type HarnessWindow } from '../e2e/harness.ts';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.ts';
import { startTestServer } from '../test/support/server.ts';
import type * as BoxFixture from './boxstore-fixture.ts';
import { median, percentile, reportFigures } from './report.ts';

/**
 * Looked up before the server starts, so a missing browser ends the run with nothing left to
 * close.
 */
const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');

const server = await startTestServer();
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
try {
  const page = await (await browser.newContext()).newPage();
  await openHarness(page, server, 'bench/boxstore-fixture.ts');
  // Everything in this callback runs inside the page and is timed by the page's own clock, so the
  // round trip from Node is in no sample; only the two arrays of numbers come back.
  const figures = await page.evaluate(async () => {
    const { harness } = window as HarnessWindow<typeof BoxFixture>;
    const files = harness.opfsBoxFiles();
    const { voteRecord, queueKey } = harness;

    const box = await harness.openBox('offline_votes', files);
    const putTimes: number[] = [];
    // Each put is awaited before the next starts, so a sample holds one put and no queueing.
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      await box.put(queueKey(i), voteRecord(i));
      putTimes.push(performance.now() - start);
    }
    // Untimed filling: keys 200 to 999 join the 200 above, making the 1,000 distinct entries that
    // the opens below check for.
    await box.putAll(
      Array.from({ length: 800 }, (_, i): [string, unknown] => [queueKey(200 + i), voteRecord(200 + i)]),
    );
    await box.close();

    const openTimes: number[] = [];
    for (let run = 0; run < 7; run++) {
      const start = performance.now();
      const opened = await harness.openBox('offline_votes', files);
      openTimes.push(performance.now() - start);
      // Checked after the sample is taken, so an incomplete box fails the benchmark instead of
      // passing as a fast open.
      if (opened.length !== 1000) throw new Error(`opened ${opened.length} entries`);
      await opened.close();
    }
    return { putTimes, openTimes };
  });
  reportFigures({
    putMedianMs: median(figures.putTimes),
    putP95Ms: percentile(figures.putTimes, 95),
    putGoalMs: 20,
    open1000MedianMs: median(figures.openTimes),
    open1000MaxMs: Math.max(...figures.openTimes),
    openGoalMs: 200,
  });
} finally {
  await browser.close();
  await server.close();
}
