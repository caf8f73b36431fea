/**
 * The box store on node:fs: opening 10,000 and 100,000 queue entries, beside
 * the bare primitive in the same run, taking turns after a warm-up of each:
 * a plain readFileSync of the log and one pass over its bytes. Then one put,
 * and compacting 10,000 live entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeBoxFiles, openBox } from '../src/app/boxstore/node.ts';
import { queueKey, voteRecord } from './boxstore-fixture.ts';
import { againstGoal, loadAverage, median, percentile, reportFigures, round2 } from './report.ts';

const ENTRIES = 10_000;
const OPENED_SIZES = [10_000, 100_000];
const OPEN_RUNS = 9;
const WARM_UP_RUNS = 2;

const loadAtStart = loadAverage();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-bench-box-'));
const files = nodeBoxFiles(dir);

async function time(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

let byteSum = 0;

/** The bare primitive: the whole file in one synchronous read, and one pass over its bytes. */
function bareRead(file: string): number {
  const start = performance.now();
  const bytes = fs.readFileSync(file);
  for (let i = 0; i < bytes.length; i++) byteSum = (byteSum + (bytes[i] as number)) | 0;
  return performance.now() - start;
}

/** Opening a box of `entries` queue entries against the bare read of its log, alternating. */
async function openFigures(entries: number) {
  const name = `offline_votes_${entries}`;
  const box = await openBox(name, files);
  await box.putAll(
    Array.from({ length: entries }, (_, i): [string, unknown] => [queueKey(i), voteRecord(i)]),
  );
  await box.close();
  const logFile = path.join(dir, `${name}.box`);
  const openTimes: number[] = [];
  const bareReadTimes: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + OPEN_RUNS; run++) {
    let opened: Awaited<ReturnType<typeof openBox>> | undefined;
    const openMs = await time(async () => (opened = await openBox(name, files)));
    await opened?.close();
    const bareMs = bareRead(logFile);
    if (run < WARM_UP_RUNS) continue;
    openTimes.push(openMs);
    bareReadTimes.push(bareMs);
  }
  return {
    entries,
    logBytes: fs.statSync(logFile).size,
    openMedianMs: round2(median(openTimes)),
    openMaxMs: round2(Math.max(...openTimes)),
    bareReadMedianMs: round2(median(bareReadTimes)),
    openToBareRead: againstGoal(median(openTimes) / median(bareReadTimes), { atMost: 2.5 }),
  };
}

try {
  const opening = [];
  for (const entries of OPENED_SIZES) opening.push(await openFigures(entries));

  const box = await openBox('offline_votes', files);
  await box.putAll(
    Array.from({ length: ENTRIES }, (_, i): [string, unknown] => [queueKey(i), voteRecord(i)]),
  );
  await box.close();

  const putBox = await openBox('offline_votes', files);
  const putTimes: number[] = [];
  for (let i = 0; i < 2000; i++) {
    putTimes.push(await time(() => putBox.put(queueKey(ENTRIES + i), voteRecord(ENTRIES + i))));
  }
  await putBox.delete(Array.from({ length: 2000 }, (_, i) => queueKey(ENTRIES + i)));

  // With 10,000 live entries a compaction starts at the 1,501st obsolete frame:
  // time the put that crosses it, against an ordinary put.
  const compactionTimes: number[] = [];
  for (let run = 0; run < 3; run++) {
    while (putBox.obsoleteFrames < 1500) await putBox.put('churn', run);
    compactionTimes.push(await time(() => putBox.put('churn', run)));
    if (putBox.obsoleteFrames !== 0) throw new Error('the timed put did not compact');
  }
  await putBox.close();

  reportFigures({
    opening,
    openGoalMsAt10000: 100,
    // Reported so that the pass over the bytes cannot be left out.
    bareReadByteSum: byteSum,
    putMedianMs: median(putTimes),
    putP95Ms: percentile(putTimes, 95),
    putGoalMs: 0.5,
    compactionMedianMs: median(compactionTimes),
    compactionGoalMs: 200,
    loadAverageAtStart: loadAtStart,
    loadAverageAtEnd: loadAverage(),
  });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
