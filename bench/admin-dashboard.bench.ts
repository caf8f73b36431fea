/**
 * The admin dashboard with a large election, in Chromium with the CPU slowed
 * four times against the embedded server on loopback:
 * - a roster of 20,000 ids uploaded from the file chooser until the status
 *   shows, beside a bare fetch of the same batch to the batch route from the
 *   same page;
 * - the dashboard's first draw with 20,000 roster ids and 20,000 votes, from
 *   the accepted code until the first chip and the first vote card show,
 *   beside a bare WebSocket in the same page receiving the same two live
 *   results (the roster ids, the fields of the vote cards);
 * and in Node, the verification figures of an election of 20,000 votes
 * through the embedded adapter (two counts), beside the two bare SQL counts
 * of a plain indexed table and beside downloading the election's votes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Secret, TOTP } from 'otpauth';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.ts';
import { API, type WireWrite } from '../src/protocol/api.ts';
import { AccountRepository } from '../src/server/auth/accounts.ts';
import { ensureAppBuilt } from '../src/server/ensure-app-built.ts';
import { DocumentRepository } from '../src/server/documents/repository.ts';
import { DEFAULT_APP_DIR } from '../src/server/settings.ts';
import { VOTE_CARD_FIELDS } from '../src/app/screens/admin/vote-card-fields.ts';
import { VoteService } from '../src/app/services/vote-service.ts';
import { createAccount, makeAdmin } from '../test/support/accounts.ts';
import { connectSignedIn } from '../test/support/backend.ts';
import { startTestServer } from '../test/support/server.ts';
import { median, reportFigures } from './report.ts';
import { electionVotes } from './votes.ts';

const CPU_SLOWDOWN = 4;
const ROSTER_IDS = 20_000;
const VOTES = 20_000;
const UPLOAD_RUNS = 5;
const DRAW_RUNS = 5;
const STATS_WARM_UP = 5;
const STATS_RUNS = 40;
const ELECTION = 'election_1777888800000';
const ADMIN = 'chair@uni.example';
const PASSWORD = 'secret123';

const round = (ms: number) => Math.round(ms * 10) / 10;
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

const rosterIds = Array.from({ length: ROSTER_IDS }, (_, n) => `S${String(n).padStart(6, '0')}`);
const rosterCsv = Buffer.from(`studentId,name\n${rosterIds.map((id) => `${id},Student ${id}`).join('\n')}\n`);
const rosterWrites: WireWrite[] = rosterIds.map((id) => ({
  op: 'set',
  collection: 'eligible_students',
  id,
  data: { studentId: id, uploadedAt: { $serverTime: true } },
}));

// The server serves the built app to the officer's tabs.
await ensureAppBuilt(DEFAULT_APP_DIR);
const server = await startTestServer();
const { uid: adminUid } = await createAccount(server, { email: ADMIN, password: PASSWORD });
await makeAdmin(server, ADMIN);
const repository = new DocumentRepository(server.context.db);
const seed = (writes: WireWrite[]) => {
  for (let n = 0; n < writes.length; n += 1000) repository.commit(writes.slice(n, n + 1000), Date.now());
};
seed(
  [...electionVotes(ELECTION, VOTES)].map((data): WireWrite => ({ op: 'add', collection: 'votes', data })),
);
seed([{ op: 'set', collection: 'config', id: 'election', data: { electionId: ELECTION } }]);

// The figures, in Node through the embedded adapter.
const backend = await connectSignedIn(server, { email: ADMIN, password: PASSWORD });
const votes = new VoteService(backend.store);
const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-bench-plain-'));
const plain = new Database(path.join(plainDir, 'plain.sqlite'));
plain.exec(`CREATE TABLE votes (id TEXT PRIMARY KEY, electionId TEXT NOT NULL, verified INTEGER NOT NULL);
  CREATE INDEX votes_by_election ON votes (electionId, verified);`);
const insert = plain.prepare('INSERT INTO votes VALUES (?, ?, 0)');
plain.transaction(() => {
  for (let n = 0; n < VOTES; n++) insert.run(`v${n}`, ELECTION);
})();
const countAll = plain.prepare('SELECT COUNT(*) FROM votes WHERE electionId = ?').pluck();
const countVerified = plain
  .prepare('SELECT COUNT(*) FROM votes WHERE electionId = ? AND verified = 1')
  .pluck();
const stats = { figures: [] as number[], bareSql: [] as number[], download: [] as number[] };
for (let n = 0; n < STATS_WARM_UP + STATS_RUNS; n++) {
  const figures = await timed(async () => {
    const result = await votes.getVerificationStats(ELECTION);
    if (result.totalVotes !== VOTES) throw new Error(`The figures counted ${result.totalVotes}.`);
  });
  const bareSql = await timed(async () => [countAll.get(ELECTION), countVerified.get(ELECTION)]);
  const download = await timed(() => backend.store.collection('votes').where('electionId', ELECTION).get());
  if (n < STATS_WARM_UP) continue;
  stats.figures.push(figures);
  stats.bareSql.push(bareSql);
  stats.download.push(download);
}
backend.close();
plain.close();
fs.rmSync(plainDir, { recursive: true, force: true });

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });

/** A fresh phone-sized tab with the CPU slowed, signed in as the officer up to the code step. */
async function officerPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('Email Address').fill(ADMIN);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  return { page, close: () => context.close() };
}

/** The code step of the officer's first or a later sign-in; resolves when the code is sent. */
let secret: string | null = null;
async function passCode(page: Page): Promise<void> {
  if (secret === null) {
    await page.getByTestId('totp-secret').waitFor();
    secret = (await page.getByTestId('totp-secret').textContent()) ?? '';
    await page.getByLabel('6‑digit TOTP code').fill(TOTP.generate({ secret: Secret.fromBase32(secret) }));
    await page.getByRole('button', { name: 'Verify & Enable TOTP' }).click();
  } else {
    const field = page.getByLabel('TOTP Code');
    await field.waitFor();
    // The server takes each code once, and the runs sign in again within seconds: it forgets
    // the code used last, as it would once the next 30-second step has begun.
    new AccountRepository(server.context.db).setTotpLastStep(adminUid, null);
    await field.fill(TOTP.generate({ secret: Secret.fromBase32(secret) }));
    await page.getByRole('button', { name: 'Verify & Login' }).click();
  }
}

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

const clearRoster = () =>
  seed(rosterIds.map((id): WireWrite => ({ op: 'delete', collection: 'eligible_students', id })));

const upload = { dashboard: [] as number[], bareFetch: [] as number[] };
const draw = { dashboard: [] as number[], bareSocket: [] as number[] };
try {
  for (let run = 0; run < UPLOAD_RUNS; run++) {
    clearRoster();
    const { page, close } = await officerPage();
    await passCode(page);
    await page.getByText('No students uploaded yet.').waitFor({ timeout: 60_000 });
    await slowCpu(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload CSV Roster' }).click();
    const fileChooser = await chooser;
    const started = performance.now();
    await fileChooser.setFiles({ name: 'roster.csv', mimeType: 'text/csv', buffer: rosterCsv });
    await page.getByText(`✅ Successfully uploaded ${ROSTER_IDS} students.`).waitFor({ timeout: 60_000 });
    upload.dashboard.push(performance.now() - started);

    clearRoster();
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tallyra.session') ?? '{}').token as string,
    );
    const bare = await page.evaluate(
      async ({ url, body, token }) => {
        const started = performance.now();
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
        });
        await response.text();
        if (!response.ok) throw new Error(`The batch answered ${response.status}.`);
        return performance.now() - started;
      },
      { url: API.writeBatch, body: JSON.stringify({ writes: rosterWrites }), token },
    );
    upload.bareFetch.push(bare);
    await close();
  }

  // The roster stays full (the bare fetch above wrote it) for the first draws.
  for (let run = 0; run < DRAW_RUNS; run++) {
    const { page, close } = await officerPage();
    await slowCpu(page);
    await passCode(page);
    const started = performance.now();
    await page.getByTestId('vote-card').first().waitFor({ timeout: 60_000 });
    await page.getByText(rosterIds[0] as string, { exact: true }).waitFor({ timeout: 60_000 });
    draw.dashboard.push(performance.now() - started);

    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tallyra.session') ?? '{}').token as string,
    );
    await close();
    // The bare socket gets a tab of its own, the dashboard's results not in its memory.
    const bareTab = await browser.newContext({
      viewport: { width: 412, height: 839 },
      serviceWorkers: 'block',
    });
    const barePage = await bareTab.newPage();
    await barePage.goto(`${server.url}/config.json`);
    await slowCpu(barePage);
    const bare = await barePage.evaluate(
      async ({ url, token, election, voteCardFields }) => {
        const socket = new WebSocket(url);
        const started = performance.now();
        await new Promise<void>((resolve, reject) => {
          let pending = 2;
          socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token }));
          socket.onerror = () => reject(new Error('The socket failed.'));
          socket.onmessage = (event) => {
            const message = JSON.parse(String(event.data)) as { type: string };
            if (message.type === 'ready') {
              // The same two results the dashboard asks for: the roster's ids, and the fields of the vote cards.
              for (const [sub, collection, filters, fields] of [
                [1, 'eligible_students', [], []],
                [2, 'votes', [{ field: 'electionId', value: election }], voteCardFields],
              ] as const) {
                socket.send(
                  JSON.stringify({
                    type: 'subscribe',
                    sub,
                    target: { kind: 'query', collection, filters, fields },
                  }),
                );
              }
            } else if (message.type === 'changes' && --pending === 0) {
              resolve();
            }
          };
        });
        socket.close();
        return performance.now() - started;
      },
      {
        url: `${server.url.replace(/^http/, 'ws')}${API.live}`,
        token,
        election: ELECTION,
        voteCardFields: VOTE_CARD_FIELDS,
      },
    );
    draw.bareSocket.push(bare);
    await bareTab.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const medians = {
  upload: median(upload.dashboard),
  uploadBare: median(upload.bareFetch),
  draw: median(draw.dashboard),
  drawBare: median(draw.bareSocket),
  figures: median(stats.figures),
  bareSql: median(stats.bareSql),
  download: median(stats.download),
};
reportFigures({
  cpuSlowdown: CPU_SLOWDOWN,
  rosterUpload20000Ids: {
    runs: UPLOAD_RUNS,
    fileChosenToStatusMedianMs: Math.round(medians.upload),
    bareBatchFetchMedianMs: Math.round(medians.uploadBare),
    ratio: ratio(medians.upload, medians.uploadBare),
    goalMs: 3000,
  },
  firstDraw20000Ids20000Votes: {
    runs: DRAW_RUNS,
    codeAcceptedToChipAndVoteMedianMs: Math.round(medians.draw),
    bareLiveSocketMedianMs: Math.round(medians.drawBare),
    ratio: ratio(medians.draw, medians.drawBare),
    goalMs: 1500,
  },
  verificationFigures20000Votes: {
    runs: STATS_RUNS,
    figuresMedianMs: round(medians.figures),
    bareSqlTwoCountsMedianMs: round(medians.bareSql),
    downloadingTheVotesMedianMs: round(medians.download),
    ratio: ratio(medians.figures, medians.bareSql),
    goalMs: 100,
  },
});
