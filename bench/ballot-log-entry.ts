/**
 * The phone's check of an inclusion proof, timed in the page, beside the bare
 * primitive under it: one WebCrypto Ed25519 verification of the same head.
 */
import {
  checkInclusion,
  verifyHeadSignature,
  type InclusionResponse,
  type PublishedHead,
} from '../src/protocol/ballot-log.ts';

type Claim = Parameters<typeof checkInclusion>[1];

/** Each sample times a batch: the page's clock is coarse (0.1 ms) next to one check. */
const BATCH = 20;

async function medianMs(runs: number, once: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    for (let n = 0; n < BATCH; n += 1) await once();
    times.push((performance.now() - started) / BATCH);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

export async function timeCheck(
  answer: InclusionResponse,
  claim: Claim,
  published: PublishedHead,
  runs: number,
): Promise<{ outcome: string; checkMs: number; bareVerifyMs: number }> {
  const outcome = await checkInclusion(answer, claim, published);
  return {
    outcome,
    checkMs: await medianMs(runs, () => checkInclusion(answer, claim, published)),
    bareVerifyMs: await medianMs(runs, () => verifyHeadSignature(published.head, published.publicKey)),
  };
}
