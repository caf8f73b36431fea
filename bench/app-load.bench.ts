/**
 * The app's first download and how soon the login screen shows, each beside
 * the bare primitive: a React and MUI page with a heading, a text field and a
 * button (bench/bare-mui), built by Vite the same way and served by a second
 * embedded server. Builds both, gzips every chunk, and loads each from its
 * server on loopback in Chromium with the CPU slowed four times, a fresh
 * profile per run (no HTTP cache, no service worker), taking turns. Beside
 * the gzip sizes it counts the bytes of the first visit on the wire, as the
 * server sends them (compressed where the browser accepts it).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.ts';
import { precompress } from '../scripts/precompress.ts';
import { startTestServer } from '../test/support/server.ts';
import { median, percentile, reportFigures } from './report.ts';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

const bareDist = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-bare-mui-'));
for (const args of [
  ['vite', 'build', '--logLevel', 'warn'],
  ['vite', 'build', 'bench/bare-mui', '--outDir', bareDist, '--emptyOutDir'],
]) {
  const build = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`${args.join(' ')} failed`);
}
// Served the same way as the app: with the compressed copies its build writes.
precompress(bareDist);

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

const chunkKb: Record<string, number> = {};
for (const name of fs.readdirSync(path.join(dist, 'assets')).sort()) {
  if (/\.(js|css)$/.test(name)) chunkKb[name] = kb(gzipSize(path.join(dist, 'assets', name)));
}

/** The first download: every script, stylesheet and module preload that index.html names. */
function entryOf(folder: string) {
  const html = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map(
    (match) => match[1] as string,
  );
  return { files, bytes: files.reduce((sum, file) => sum + gzipSize(path.join(folder, file)), 0) };
}
const entry = entryOf(dist);
const bareEntry = entryOf(bareDist);

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
const server = await startTestServer();
const bareServer = await startTestServer({ appDir: bareDist });
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });

interface Visit {
  /** Milliseconds from the navigation until the heading is visible. */
  ms: number;
  /** Bytes received for every response until then, headers included, as the network carried them. */
  wireBytes: number;
}

async function firstVisit(url: string, heading: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    let wireBytes = 0;
    cdp.on('Network.loadingFinished', ({ encodedDataLength }) => (wireBytes += encodedDataLength));
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('heading', { name: heading }).waitFor({ state: 'visible', timeout: 30_000 });
    const ms = Math.round(performance.now() - started);
    // The requests under way when the heading showed belong to the visit too.
    await page.waitForLoadState('networkidle');
    return { ms, wireBytes };
  } finally {
    await context.close();
  }
}

const visits: Visit[] = [];
const bareVisits: Visit[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    visits.push(await firstVisit(server.url, 'Welcome Back'));
    bareVisits.push(await firstVisit(bareServer.url, 'Bare page'));
  }
} finally {
  await browser.close();
  await server.close();
  await bareServer.close();
  fs.rmSync(bareDist, { recursive: true, force: true });
}

const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
const timesMs = visits.map((visit) => visit.ms);
const bareTimesMs = bareVisits.map((visit) => visit.ms);
const wireBytes = median(visits.map((visit) => visit.wireBytes));
const bareWireBytes = median(bareVisits.map((visit) => visit.wireBytes));

reportFigures({
  entryFiles: entry.files,
  entryGzipKb: kb(entry.bytes),
  entryBudgetKb: 150,
  bareMuiPageEntryGzipKb: kb(bareEntry.bytes),
  entryRatioToBareMuiPage: ratio(entry.bytes, bareEntry.bytes),
  firstVisitWireKb: kb(wireBytes),
  bareMuiPageFirstVisitWireKb: kb(bareWireBytes),
  firstVisitWireRatioToBareMuiPage: ratio(wireBytes, bareWireBytes),
  firstVisitWireRatioToEntryGzip: ratio(wireBytes, entry.bytes),
  chunkGzipKb: chunkKb,
  loginVisibleMs: { median: median(timesMs), p95: percentile(timesMs, 95), runs: timesMs },
  bareMuiPageVisibleMs: { median: median(bareTimesMs), p95: percentile(bareTimesMs, 95), runs: bareTimesMs },
  loginRatioToBareMuiPage: ratio(median(timesMs), median(bareTimesMs)),
  loginBudgetMs: 1500,
  cpuSlowdown: CPU_SLOWDOWN,
});
