/** The offline box store: a key-value log file, on OPFS in the browser and node:fs in tools. */
import { Box } from './box.ts';
import type { BoxFiles } from './files.ts';

export type { Box, BoxEntries } from './box.ts';
export { BoxError, type BoxErrorCode } from './errors.ts';
export type { BoxFile, BoxFiles, BoxLock } from './files.ts';
export type { BoxKey } from './keys.ts';
export { opfsBoxFiles } from './opfs-files.ts';
export { real, Real } from './real.ts';
export type { StoredValue } from './value-codec.ts';

/** Opens (creating when missing) the box `name`, lower-cased, and holds it until `close`. */
export function openBox(name: string, files: BoxFiles): Promise<Box> {
  return Box.open(name, files);
}
