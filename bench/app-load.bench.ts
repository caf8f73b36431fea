/**
 * The app's first download and how soon the login screen shows. Builds the
 * app, gzips every chunk, and loads the built app from the embedded server on
 * loopback in Chromium with the CPU slowed four times, a fresh profile per run
 * (no HTTP cache, no service worker).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.ts';
import { startTestServer } from '../test/support/server.ts';
import { median, percentile, reportFigures } from './report.ts';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('vite build failed');

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

const chunkKb: Record<string, number> = {};
for (const name of fs.readdirSync(path.join(dist, 'assets')).sort()) {
  if (/\.(js|css)$/.test(name)) chunkKb[name] = kb(gzipSize(path.join(dist, 'assets', name)));
}

// The first download: every script, stylesheet and module preload that index.html names.
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const entryFiles = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map(
  (match) => match[1] as string,
);
const entryBytes = entryFiles.reduce((sum, file) => sum + gzipSize(path.join(dist, file)), 0);

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
const server = await startTestServer();
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
const timesMs: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const started = performance.now();
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ state: 'visible', timeout: 30_000 });
    timesMs.push(Math.round(performance.now() - started));
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

reportFigures({
  entryFiles,
  entryGzipKb: kb(entryBytes),
  entryBudgetKb: 150,
  chunkGzipKb: chunkKb,
  loginVisibleMs: { median: median(timesMs), p95: percentile(timesMs, 95), runs: timesMs },
  loginBudgetMs: 1500,
  cpuSlowdown: CPU_SLOWDOWN,
});
