/** Copies live frames from the log into a fresh file, in blocks, for compaction. */
import { BoxError } from './errors.ts';
import type { BoxFile } from './files.ts';

const COMPACTION_BLOCK_SIZE = 64_000;

export interface FrameExtent {
  position: number;
  length: number;
}

/**
 * Copies the frames, in the given order, byte for byte to the start of
 * `target`, reading and writing at most COMPACTION_BLOCK_SIZE bytes at a time.
 * Returns the number of bytes written. Fails if the log ends inside a frame.
 */
export async function copyFrames(
  source: BoxFile,
  target: BoxFile,
  frames: readonly FrameExtent[],
): Promise<number> {
  const out = new Uint8Array(COMPACTION_BLOCK_SIZE);
  let outLength = 0;
  let written = 0;
  let block: Uint8Array = new Uint8Array(0);
  let blockStart = 0;

  const flush = async (): Promise<void> => {
    await target.write(written, out.subarray(0, outLength));
    written += outLength;
    outLength = 0;
  };

  for (const frame of frames) {
    let from = frame.position;
    const to = frame.position + frame.length;
    while (from < to) {
      if (from < blockStart || from >= blockStart + block.length) {
        blockStart = from;
        block = await source.read(from, COMPACTION_BLOCK_SIZE);
        if (block.length === 0) {
          throw new BoxError(
            'log-too-short',
            `The log ends at byte ${from}, inside a frame that runs to ${to}`,
          );
        }
      }
      const take = Math.min(to - from, blockStart + block.length - from, COMPACTION_BLOCK_SIZE - outLength);
      out.set(block.subarray(from - blockStart, from - blockStart + take), outLength);
      outLength += take;
      from += take;
      if (outLength === COMPACTION_BLOCK_SIZE) await flush();
    }
  }
  if (outLength > 0) await flush();
  return written;
}
