/**
 * The voter home in Chromium with the CPU slowed four times, on the built
 * app and an embedded server on loopback holding 20,000 votes of the current
 * election and 20,000 of an earlier one:
 * - the Election tab: time from the tap until the counter shows its first
 *   figures, and the bytes the page received meanwhile (HTTP bodies and
 *   WebSocket frames);
 * - one new vote stored from outside: time from the stored write until the
 *   counter shows it, and the bytes it cost the page;
 * - a successful vote (virtual authenticator, fixed position): time from the
 *   tap until the receipt shows, and the store requests it made.
 * Beside each, the bare primitive under it in the same throttled page and
 * run: one HTTP request to the same server, and the time the test driver
 * takes to see a change it makes itself in the page.
 */
import { chromium } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.ts';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { serverTimestamp, Timestamp } from '../src/app/backend/document-store.ts';
import { createAccount, makeAdmin } from '../test/support/accounts.ts';
import { connectSignedIn } from '../test/support/backend.ts';
import { startTestServer } from '../test/support/server.ts';
import { median, percentile, reportFigures } from './report.ts';
import { makeDataDir } from './server-child.ts';
import { voteData } from '../test/support/vote-data.ts';
import { electionVotes, storeVotes } from './votes.ts';

const CPU_SLOWDOWN = 4;
const VOTES = 20_000;
const RUNS = 9;
const CURRENT = 'election_current';
const HOUR = 3_600_000;
const POSITION = { latitude: 52.52, longitude: 13.405 };

const round = (ms: number) => Math.round(ms * 10) / 10;
const summary = (values: number[]) => ({ median: round(median(values)), p95: round(percentile(values, 95)) });

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: path.resolve(import.meta.dirname, '..'),
  stdio: 'inherit',
});
if (build.status !== 0) throw new Error('vite build failed');
const dataDir = makeDataDir();
// Half the current election's votes for each candidate; the earlier election all for A.
storeVotes(
  dataDir,
  (function* () {
    let n = 0;
    for (const vote of electionVotes(CURRENT, VOTES)) {
      yield { ...vote, candidate: n++ % 2 === 0 ? 'Candidate A' : 'Candidate B' };
    }
    yield* electionVotes('election_earlier', VOTES, VOTES);
  })(),
);
/** How far the server's clock runs ahead of this one: it moves to election day with the phone's. */
let serverAhead = 0;
const server = await startTestServer({ dataDir }, { now: () => Date.now() + serverAhead });

await createAccount(server, { email: 'chair@uni.example' });
await makeAdmin(server, 'chair@uni.example');
const admin = await connectSignedIn(server, { email: 'chair@uni.example' });
const electionDate = Date.now() + HOUR;
await admin.store
  .collection('config')
  .doc('election')
  .set({
    registrationStart: Timestamp.fromMillis(Date.now() - HOUR),
    electionDate: Timestamp.fromMillis(electionDate),
    electionId: CURRENT,
    votingLat: POSITION.latitude,
    votingLng: POSITION.longitude,
    votingRadius: 100,
  });
const studentIds = Array.from({ length: RUNS + 1 }, (_, n) => `BENCH${n}`);
/** The students whose votes are stored from outside while the counter shows. */
const outsideIds = Array.from({ length: RUNS }, (_, n) => `NEW${n}`);
for (const id of [...studentIds, ...outsideIds]) {
  await admin.store.collection('eligible_students').doc(id).set({ studentId: id });
}
const email = 'voter@uni.example';
await createAccount(server, { email });
const voter = await connectSignedIn(server, { email });

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
const context = await browser.newContext({
  viewport: { width: 412, height: 839 },
  geolocation: POSITION,
  permissions: ['geolocation'],
  serviceWorkers: 'block',
});
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('WebAuthn.enable');
await cdp.send('WebAuthn.addVirtualAuthenticator', {
  options: {
    protocol: 'ctap2',
    transport: 'internal',
    hasResidentKey: true,
    hasUserVerification: true,
    isUserVerified: true,
    automaticPresenceSimulation: true,
  },
});

/** Bytes the page receives: HTTP bodies as sent over the wire, and WebSocket frames. */
let receivedBytes = 0;
await cdp.send('Network.enable');
cdp.on('Network.dataReceived', (event) => (receivedBytes += event.encodedDataLength));
cdp.on('Network.webSocketFrameReceived', (event) => (receivedBytes += event.response.payloadData.length));
let storeRequests = 0;
page.on('request', (request) => {
  if (new URL(request.url()).pathname.startsWith('/api/documents/')) storeRequests += 1;
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const totalShown = (total: number) =>
  page.waitForFunction(
    (text) => document.querySelector('[data-testid="total-votes"]')?.textContent === text,
    `Total Votes: ${total}`,
    { polling: 'raf', timeout: 30_000 },
  );

async function signInAndRegister(): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('secret123');
  await button('Login').click();
  const secret = (await page.getByTestId('totp-secret').textContent()) ?? '';
  await page.getByLabel('6‑digit TOTP code').fill(TOTP.generate({ secret: Secret.fromBase32(secret) }));
  await button('Verify & Enable TOTP').click();
  await page.getByLabel('Enter your Student ID').fill(studentIds[0] as string);
  await button('Register Device').click();
  await page.getByText('✅ This device is registered for this Student ID.').waitFor();
  // The other students of the runs, and those voting from outside, on this phone too, as if
  // each had registered here: their votes come from this account.
  const registration = await voter.store
    .collection('registered_voters')
    .doc(studentIds[0] as string)
    .get();
  for (const id of [...studentIds.slice(1), ...outsideIds]) {
    await voter.store
      .collection('registered_voters')
      .doc(id)
      .set({ studentId: id, deviceId: registration.get('deviceId'), registeredAt: serverTimestamp() });
  }
}

/** One request from the throttled page to the same server, and the driver seeing a change it made. */
async function barePrimitives(): Promise<{ requestMs: number; driverRoundTripMs: number }> {
  const requestMs = await page.evaluate(async () => {
    const started = performance.now();
    await (await fetch('/manifest.webmanifest', { cache: 'no-store' })).text();
    return performance.now() - started;
  });
  const started = performance.now();
  await page.evaluate(() => void (document.body.dataset.bench = String(Math.random())));
  await page.waitForFunction(() => document.body.dataset.bench !== undefined, undefined, { polling: 'raf' });
  return { requestMs, driverRoundTripMs: performance.now() - started };
}

const tabOpenMs: number[] = [];
const tabOpenBytes: number[] = [];
const newVoteMs: number[] = [];
const newVoteBytes: number[] = [];
const castMs: number[] = [];
const castRequests: number[] = [];
const requestMs: number[] = [];
const driverMs: number[] = [];
try {
  await signInAndRegister();
  const electionDay = electionDate + 60_000;
  await page.clock.setSystemTime(electionDay);
  serverAhead = electionDay - Date.now();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let total = VOTES;

  for (let run = 0; run < RUNS; run += 1) {
    const bare = await barePrimitives();
    requestMs.push(bare.requestMs);
    driverMs.push(bare.driverRoundTripMs);

    await button('Registration').click();
    await page.getByText('Device Registration').waitFor();
    receivedBytes = 0;
    let started = performance.now();
    await button('Election').click();
    await totalShown(total);
    tabOpenMs.push(performance.now() - started);
    tabOpenBytes.push(receivedBytes);

    receivedBytes = 0;
    await voter.store
      .collection('votes')
      .add({ ...voteData(outsideIds[run] as string, CURRENT), createdAt: Timestamp.now() } as never);
    started = performance.now();
    total += 1;
    await totalShown(total);
    newVoteMs.push(performance.now() - started);
    newVoteBytes.push(receivedBytes);

    await page.getByLabel('Enter your Student ID').fill(studentIds[run + 1] as string);
    storeRequests = 0;
    started = performance.now();
    await button('Cast Vote (Fingerprint)').click();
    await page.getByRole('dialog', { name: '🗳️ Vote Receipt' }).waitFor({ timeout: 30_000 });
    castMs.push(performance.now() - started);
    castRequests.push(storeRequests);
    await button('Close').click();
    total += 1;
    await totalShown(total);
  }
} finally {
  await browser.close();
  admin.close();
  voter.close();
  await server.close();
}

const bareRequest = median(requestMs);
const bareDriver = median(driverMs);
reportFigures({
  cpuSlowdown: CPU_SLOWDOWN,
  votesInCurrentElection: VOTES,
  votesInEarlierElection: VOTES,
  electionTabFirstFiguresMs: summary(tabOpenMs),
  electionTabFirstFiguresBudgetMs: 1000,
  electionTabBytes: summary(tabOpenBytes),
  electionTabBytesBudget: 10_240,
  newVoteShownMs: summary(newVoteMs),
  newVoteShownBudgetMs: 300,
  newVoteBytes: summary(newVoteBytes),
  newVoteBytesBudget: 1024,
  voteTapToReceiptMs: summary(castMs),
  voteTapToReceiptBudgetMs: 1500,
  voteStoreRequests: summary(castRequests),
  bareRequestMs: round(bareRequest),
  driverRoundTripMs: round(bareDriver),
  ratios: {
    electionTabToBareRequest: round(median(tabOpenMs) / bareRequest),
    newVoteToDriverRoundTrip: round(median(newVoteMs) / bareDriver),
    voteToBareRequest: round(median(castMs) / bareRequest),
  },
});
