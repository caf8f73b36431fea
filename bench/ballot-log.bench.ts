/**
 * The ballot log of an election of 100,000 votes: an inclusion proof as the
 * server makes it (leaf look-up, head, proof), beside the bare primitive
 * under it, one indexed read of the leaf's row; the phone's check of that
 * proof in Chromium with the CPU slowed four times, beside one bare Ed25519
 * verification in the same page; and the size of one page of 20,000 leaves
 * as the public route sends it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.ts';
import { BALLOT_LOG_API, LEAVES_PAGE_SIZE, type ElectionsResponse } from '../src/protocol/ballot-log.ts';
import { ballotLogFor } from '../src/server/ballot-log/ballot-log.ts';
import { PublishedLog } from '../src/server/ballot-log/published-log.ts';
import { BALLOT_LOG_KEY_FILE, headSigner } from '../src/server/ballot-log/signing-key.ts';
import { openDatabase } from '../src/server/database.ts';
import { openHarness, type HarnessWindow } from '../e2e/harness.ts';
import { startTestServer } from '../test/support/server.ts';
import type * as Entry from './ballot-log-entry.ts';
import { againstGoal, loadAverage, median, percentile, reportFigures } from './report.ts';
import { makeDataDir } from './server-child.ts';

const VOTES = 100_000;
const PROOFS = 5000;
const PHONE_RUNS = 51;
const CPU_SLOWDOWN = 4;
const ELECTION = 'election_bench_log';
const codeOf = (n: number) => `C${String(n).padStart(5, '0')}`;
const candidateOf = (n: number) => (n % 3 === 0 ? 'Candidate B' : 'Candidate A');

const dataDir = makeDataDir();
const db = openDatabase(dataDir);
const log = ballotLogFor(db);
db.transaction(() => {
  for (let n = 0; n < VOTES; n++) {
    log.append(`vote-${n}`, { electionId: ELECTION, candidate: candidateOf(n), verificationCode: codeOf(n) });
  }
})();

// No current election names this one, so it counts as over and its leaves are public.
const server = await startTestServer({ dataDir });
const published = new PublishedLog(
  log,
  headSigner(log.statements, path.join(dataDir, BALLOT_LOG_KEY_FILE)),
  Date.now,
);
const head = published.latestHead(ELECTION);

const picks = Array.from({ length: PROOFS }, () => crypto.randomInt(VOTES));
const proofMicros: number[] = [];
const bareMicros: number[] = [];
for (const n of picks) {
  let started = performance.now();
  published.inclusion(`vote-${n}`, head.treeSize);
  proofMicros.push((performance.now() - started) * 1000);
  started = performance.now();
  log.statements.leafOfVote.get(`vote-${n}`);
  bareMicros.push((performance.now() - started) * 1000);
}

const pageResponse = await fetch(`${server.url}${BALLOT_LOG_API.leaves}?electionId=${ELECTION}&from=0`);
const pageBytes = Buffer.byteLength(await pageResponse.text());
const { publicKey } = (await (
  await fetch(`${server.url}${BALLOT_LOG_API.elections}`)
).json()) as ElectionsResponse;

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
let phone: Awaited<ReturnType<typeof Entry.timeCheck>>;
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 839 }, isMobile: true });
  const page = await context.newPage();
  await openHarness(page, server, 'bench/ballot-log-entry.ts');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const n = VOTES - 1;
  const answer = published.inclusion(`vote-${n}`, head.treeSize);
  if (!answer) throw new Error(`vote-${n} has no leaf`);
  phone = await page.evaluate(
    ({ answer, claim, head, publicKey, runs }) =>
      (window as HarnessWindow<typeof Entry>).harness.timeCheck(answer, claim, { head, publicKey }, runs),
    {
      answer,
      claim: { code: codeOf(n), candidate: candidateOf(n), electionId: ELECTION },
      head,
      publicKey,
      runs: PHONE_RUNS,
    },
  );
  if (phone.outcome !== 'in-log') throw new Error(`The phone's check said ${phone.outcome}`);
} finally {
  await browser.close();
  await server.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const round = (value: number, places = 1) => Math.round(value * 10 ** places) / 10 ** places;
reportFigures({
  votes: VOTES,
  serverInclusionProofMicros: { median: round(median(proofMicros)), p95: round(percentile(proofMicros, 95)) },
  bareLeafRowReadMicros: round(median(bareMicros)),
  inclusionProofOverBareRead: round(median(proofMicros) / median(bareMicros)),
  // The goals are absolute: a proof under 1 ms, a check under 5 ms, a page under 1 MB.
  serverInclusionProofOfGoal: againstGoal(median(proofMicros) / 1000, { atMost: 1 }),
  phoneCheckMs: round(phone.checkMs, 2),
  phoneBareEd25519VerifyMs: round(phone.bareVerifyMs, 2),
  phoneCheckOverBareVerify: round(phone.checkMs / phone.bareVerifyMs),
  phoneCheckOfGoal: againstGoal(phone.checkMs / 5, { atMost: 1 }),
  cpuSlowdown: CPU_SLOWDOWN,
  leavesPerPage: LEAVES_PAGE_SIZE,
  leavesPageBytes: pageBytes,
  leavesPageOfGoal: againstGoal(pageBytes / 1_000_000, { atMost: 1 }),
  loadAverageAtEnd: loadAverage(),
});
