/** The files of one box, and the first step of opening it: settling which file is the log. */
import { BoxError } from './errors.ts';
import type { BoxFiles } from './files.ts';

/** The log extension is this store's own word; the compaction file appends "c" to the log's name. */
const LOG_EXTENSION = 'box';

export interface BoxFileNames {
  log: string;
  compaction: string;
  lock: string;
}

export function boxFileNames(name: string): BoxFileNames {
  const box = name.toLowerCase();
  // The name becomes a file name: it must not reach outside the box directory.
  if (box === '' || box === '.' || box === '..' || /[/\\\0]/.test(box)) {
    throw new BoxError('bad-name', `"${name}" cannot name a box`);
  }
  const log = `${box}.${LOG_EXTENSION}`;
  return { log, compaction: `${log}c`, lock: `${box}.lock` };
}

/**
 * A compaction writes the new log beside the old one and renames it over the
 * log when complete. So a compaction file next to a log is an unfinished one
 * (drop it), and a compaction file without a log is a finished one whose
 * rename was cut short (it is the log).
 */
export async function settleLogFile(files: BoxFiles, names: BoxFileNames): Promise<void> {
  if (await files.exists(names.log)) await files.delete(names.compaction);
  else if (await files.exists(names.compaction)) await files.rename(names.compaction, names.log);
}
