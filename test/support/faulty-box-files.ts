/** Box files over a real directory whose writes or renames fail on cue, like a full or busy disk. */
import type { BoxFile, BoxFiles } from '../../src/app/boxstore/files.ts';

export interface Faults {
  /** Whether a write to the file of this name fails. */
  write: (name: string) => boolean;
  /**
   * Whether renames fail; 'once, the target removed' fails the next one only
   * after removing its target, as a rename made of a removal and a move (the
   * browser's file system) can.
   */
  rename: boolean | 'once, the target removed';
}

const failure = (code: string) => Object.assign(new Error(`${code}: the disk refused`), { code });

export function faultyBoxFiles(real: BoxFiles): { files: BoxFiles; faults: Faults } {
  const faults: Faults = { write: () => false, rename: false };
  const wrap = (name: string, file: BoxFile): BoxFile => ({
    size: () => file.size(),
    read: (position, length) => file.read(position, length),
    truncate: (size) => file.truncate(size),
    close: () => file.close(),
    write: (position, bytes) =>
      faults.write(name) ? Promise.reject(failure('ENOSPC')) : file.write(position, bytes),
  });
  return {
    faults,
    files: {
      ...real,
      open: async (name) => wrap(name, await real.open(name)),
      rename: async (from, to) => {
        if (faults.rename === 'once, the target removed') {
          faults.rename = false;
          await real.delete(to);
          throw failure('EBUSY');
        }
        if (faults.rename) throw failure('EBUSY');
        await real.rename(from, to);
      },
    },
  };
}
