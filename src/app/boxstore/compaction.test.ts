/*
 * Runs copyFrames on in-memory files that note the size of each transfer, so the tests can judge
 * the batching as well as the copied bytes and the failure on a short log.
 */
import { describe, expect, it } from 'vitest';
import { copyFrames } from './compaction.ts';
import type { BoxFile } from './files.ts';

const BLOCK = 64_000;

/** A file in memory that records the size of every read and write. */
function memoryFile(initial = new Uint8Array(0)) {
  let data = initial;
  const reads: number[] = [];
  const writes: number[] = [];
  const file: BoxFile = {
    size: async () => data.length,
    read: async (position, length) => {
      reads.push(length);
      // Past the end this gives fewer bytes or none; copyFrames takes an empty read as the end of
      // the log.
      return data.slice(position, position + length);
    },
    write: async (position, bytes) => {
      writes.push(bytes.length);
      if (position + bytes.length > data.length) {
        const grown = new Uint8Array(position + bytes.length);
        grown.set(data);
        data = grown;
      }
      data.set(bytes, position);
    },
    truncate: async (size) => void (data = data.slice(0, size)),
    close: async () => {},
  };
  // A function, because write and truncate replace the array.
  return { file, reads, writes, bytes: () => data };
}

describe('copyFrames', () => {
  // The pattern repeats every 251 bytes, which does not divide 64,000, so a copy off by one block
  // would show.
  const log = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251);

  it('copies frames larger than a block, and across block ends, in blocks of at most 64,000 bytes', async () => {
    const source = memoryFile(log);
    const target = memoryFile();
    const frames = [
      { position: 5, length: 70_000 },
      { position: 100_000, length: BLOCK },
      { position: 199_990, length: 10 },
    ];
    expect(await copyFrames(source.file, target.file, frames)).toBe(134_010);
    const expected = Buffer.concat(
      frames.map(({ position, length }) => log.subarray(position, position + length)),
    );
    expect(Buffer.from(target.bytes()).equals(expected)).toBe(true);
    expect(Math.max(...source.reads, ...target.writes)).toBeLessThanOrEqual(BLOCK);
    // 70,000 + 64,000 + 10 = 134,010 bytes: two full blocks and 6,010 left for the last flush.
    expect(target.writes).toEqual([BLOCK, BLOCK, 6_010]);
  });

  it('refuses a frame that runs past the end of the log', async () => {
    const target = memoryFile();
    // The first read yields 50,000 bytes; the next, at 200,000, is empty and raises the error.
    await expect(
      copyFrames(memoryFile(log).file, target.file, [{ position: 150_000, length: 60_000 }]),
    ).rejects.toMatchObject({ code: 'log-too-short' });
  });
});
