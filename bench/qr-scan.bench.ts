/**
 * From a camera frame showing a QR code to its code in the verification
 * screen's field, in Chromium with the CPU slowed four times: the fake camera
 * (a canvas stream) films a blank picture until the scanner runs, then the
 * code; the page times from that frame until the field holds the code. Beside
 * it, in the same page and with the same slowdown, the bare zxing decode of
 * the same picture. Also the gzipped size of the scanner's chunks, which stay
 * out of the first download.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.ts';
import { VoteService } from '../src/app/services/vote-service.ts';
import { createAccount } from '../test/support/accounts.ts';
import { connectSignedIn } from '../test/support/backend.ts';
import { openElection } from '../test/support/election-seed.ts';
import { startTestServer } from '../test/support/server.ts';
import { installFakeCamera, qrMatrix, type FakeCameraWindow, type QrMatrix } from '../e2e/fake-camera.ts';
import { openHarness, type HarnessWindow } from '../e2e/harness.ts';
import type * as Entry from './qr-scan-entry.ts';
import { median, percentile, reportFigures } from './report.ts';

const RUNS = 9;
const BARE_DECODES = 15;
const CPU_SLOWDOWN = 4;
const PASSWORD = 'secret123';
const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

type BenchWindow = HarnessWindow<typeof Entry> & FakeCameraWindow;

// The chunks of the built app: the scanner's, and whether the first download names them.
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('vite build failed');
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const assets = fs.readdirSync(path.join(dist, 'assets'));
const scannerChunks = assets.filter((name) =>
  /^(browser-camera-scanner|zxing-frame-decoder)-.*\.js$/.test(name),
);
if (scannerChunks.length !== 2)
  throw new Error(`Expected the two scanner chunks, found ${scannerChunks.join(', ')}`);
const scannerChunkGzipKb = Object.fromEntries(
  scannerChunks.map((name) => [
    name,
    kb(zlib.gzipSync(fs.readFileSync(path.join(dist, 'assets', name)), { level: 9 }).length),
  ]),
);
const screenChunk = assets.find((name) => /^VoteVerificationView-.*\.js$/.test(name));
const verificationScreenChunkGzipKb = screenChunk
  ? kb(zlib.gzipSync(fs.readFileSync(path.join(dist, 'assets', screenChunk)), { level: 9 }).length)
  : null;
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const firstDownload = [...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((match) => match[1] as string);
const scannerInFirstDownload = firstDownload.some((file) =>
  /zxing|getUserMedia|BarcodeDetector/.test(fs.readFileSync(path.join(dist, file), 'utf8')),
);

const server = await startTestServer();
const email = 'bench.scan@uni.example';
const { uid } = await createAccount(server, { email, password: PASSWORD });
const { electionId } = openElection(server, { registrations: [{ studentId: 'S1', uid }] });
const writer = await connectSignedIn(server, { email });
const code = await new VoteService(writer.store).saveVote({
  voterId: 'S1',
  candidate: 'Candidate A',
  timestamp: '2024-05-02T09:41:27.123',
  blockchainHash: 'ab'.repeat(32),
  encryptedNote: 'AES-Encrypted-Placeholder',
  latitude: 45,
  longitude: 7.5,
  electionId,
});
writer.close();
const matrix: QrMatrix = qrMatrix(`RECEIPT:S1:${code}`);

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
const frameToFieldMs: number[] = [];
const bareDecodeMs: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({
      viewport: { width: 412, height: 839 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await installFakeCamera(page, null);
    await openHarness(page, server, 'bench/qr-scan-entry.ts');
    await page.evaluate(
      async ({ email, password }) => {
        const { harness } = window as BenchWindow;
        await harness.signIn(email, password);
        harness.showStartPage();
      },
      { email, password: PASSWORD },
    );
    await page.getByRole('button', { name: 'Open verification' }).click();
    await page.getByRole('heading', { name: 'Verify Your Vote' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.getByRole('button', { name: 'Scan QR Code' }).first().click();
    // The camera runs and its decoder is loaded: from here on only the frame matters.
    await page.getByLabel('Camera picture').waitFor({ state: 'visible' });
    await page.getByText('Starting the camera...').waitFor({ state: 'hidden' });
    const elapsed = await page.evaluate(
      ({ matrix, code }) => {
        const field = () => {
          const label = [...document.querySelectorAll('label')].find(
            (each) => each.textContent === 'Verification Code',
          );
          return label ? (document.getElementById(label.htmlFor) as HTMLInputElement | null) : null;
        };
        const shownAt = (window as BenchWindow).fakeCamera.show(matrix);
        return new Promise<number>((resolve) => {
          const check = () => {
            if (field()?.value === code) resolve(performance.now() - shownAt);
            else requestAnimationFrame(check);
          };
          check();
        });
      },
      { matrix, code },
    );
    frameToFieldMs.push(Math.round(elapsed));
    const bare = await page.evaluate((runs) => {
      const window_ = window as BenchWindow;
      return window_.harness.bareDecode(window_.fakeCamera.canvas, runs);
    }, BARE_DECODES);
    if (bare.text !== `RECEIPT:S1:${code}`) throw new Error(`The bare decode read ${bare.text}`);
    bareDecodeMs.push(bare.medianMs);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const round1 = (value: number) => Math.round(value * 10) / 10;
reportFigures({
  frameToFieldMs: {
    median: median(frameToFieldMs),
    p95: percentile(frameToFieldMs, 95),
    runs: frameToFieldMs,
  },
  frameToFieldBudgetMs: 1000,
  bareDecodeMedianMs: round1(median(bareDecodeMs)),
  frameToFieldOverBareDecode: round1(median(frameToFieldMs) / median(bareDecodeMs)),
  cpuSlowdown: CPU_SLOWDOWN,
  cameraFrame: '640x480 canvas stream',
  scannerChunkGzipKb,
  // The screen itself, scanner page included, which loads when the voter first opens it.
  verificationScreenChunkGzipKb,
  scannerInFirstDownload,
});
