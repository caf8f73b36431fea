/**
 * The box store on node:fs: opening 10,000 queue entries (beside the bare
 * primitive, reading the file and one pass over its bytes, taking turns),
 * one put, compacting 10,000 live entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeBoxFiles, openBox } from '../src/app/boxstore/node.ts';
import { queueKey, voteRecord } from './boxstore-fixture.ts';
import { median, percentile, reportFigures } from './report.ts';

const ENTRIES = 10_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-bench-box-'));
const files = nodeBoxFiles(dir);

async function time(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

try {
  const box = await openBox('offline_votes', files);
  await box.putAll(
    Array.from({ length: ENTRIES }, (_, i): [string, unknown] => [queueKey(i), voteRecord(i)]),
  );
  await box.close();
  const logBytes = fs.statSync(path.join(dir, 'offline_votes.box')).size;

  const openTimes: number[] = [];
  const bareReadTimes: number[] = [];
  let checksum = 0;
  for (let run = 0; run < 9; run++) {
    let opened: Awaited<ReturnType<typeof openBox>> | undefined;
    openTimes.push(await time(async () => (opened = await openBox('offline_votes', files))));
    await opened?.close();
    bareReadTimes.push(
      await time(async () => {
        const bytes = await fs.promises.readFile(path.join(dir, 'offline_votes.box'));
        for (let i = 0; i < bytes.length; i++) checksum = (checksum + (bytes[i] as number)) | 0;
      }),
    );
  }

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
    entries: ENTRIES,
    logBytes,
    openMedianMs: median(openTimes),
    openMaxMs: Math.max(...openTimes),
    openGoalMs: 100,
    bareReadMedianMs: median(bareReadTimes),
    openRatioToBareRead: Math.round((median(openTimes) / median(bareReadTimes)) * 100) / 100,
    openGoalRatioToBareRead: 3,
    // Reported so that the pass over the bytes cannot be left out.
    bareReadByteSum: checksum,
    putMedianMs: median(putTimes),
    putP95Ms: percentile(putTimes, 95),
    putGoalMs: 0.5,
    compactionMedianMs: median(compactionTimes),
    compactionGoalMs: 200,
  });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
