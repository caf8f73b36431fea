/** The box store on the Origin Private File System in Chromium: one put, and opening 1,000 entries. */
import { chromium } from 'playwright-core';
import { openHarness, type HarnessWindow } from '../e2e/harness.ts';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.ts';
import type * as BoxStore from '../src/app/boxstore/index.ts';
import { startTestServer } from '../test/support/server.ts';
import { median, percentile, reportFigures } from './report.ts';

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');

const server = await startTestServer();
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
try {
  const page = await (await browser.newContext()).newPage();
  await openHarness(page, server, 'src/app/boxstore/index.ts');
  const figures = await page.evaluate(async () => {
    const { harness } = window as HarnessWindow<typeof BoxStore>;
    const files = harness.opfsBoxFiles();
    // Built in the page: the real() marks cannot cross from Node.
    const voteRecord = (i: number): Record<string, unknown> => ({
      voterId: `S${100000 + i}`,
      candidate: i % 2 ? 'Candidate A' : 'Candidate B',
      deviceId: '3b241101-e2bb-4255-8caf-4136c566a962',
      electionId: 'election_1718000000000',
      timestamp: '2024-06-10T09:15:42.123',
      blockHash: 'ab'.repeat(32),
      verificationCode: 'K7Q2ZP',
      latitude: harness.real(48.8566 + i * 1e-6),
      longitude: harness.real(2.3522),
      biometricVerified: true,
      verified: false,
      verifiedAt: null,
    });
    const key = (i: number): string => String(1_718_000_000_000 + i);

    const box = await harness.openBox('offline_votes', files);
    const putTimes: number[] = [];
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      await box.put(key(i), voteRecord(i));
      putTimes.push(performance.now() - start);
    }
    await box.putAll(
      Array.from({ length: 800 }, (_, i): [string, unknown] => [key(200 + i), voteRecord(200 + i)]),
    );
    await box.close();

    const openTimes: number[] = [];
    for (let run = 0; run < 7; run++) {
      const start = performance.now();
      const opened = await harness.openBox('offline_votes', files);
      openTimes.push(performance.now() - start);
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
