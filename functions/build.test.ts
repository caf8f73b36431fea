/**
 * The functions' bundle as running emulators see it while another test run
 * builds it again: always whole, and left alone when nothing changed (a
 * Functions emulator reloads its functions when the file changes).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFunctions } from './build.ts';

// Builds the real bundle into a temporary folder that each test makes and `afterEach` deletes,
// then checks the file on disk: its length in reads interleaved with ten rebuilds, or its inode
// and time across a second build.
describe('buildFunctions', () => {
  let folder = '';
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('replaces the bundle whole, so a reader never meets half of it', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-functions-build-'));
    const bundle = path.join(folder, 'index.js');
    await buildFunctions(bundle);
    const whole = fs.readFileSync(bundle).length;
    let rebuilding = true;
    const rebuilt = (async () => {
      for (let n = 0; n < 10; n++) {
        // The added line makes the file differ from esbuild's output; without it buildFunctions
        // would return before writing. It also only lengthens the file, so it can't count as a
        // short read.
        fs.appendFileSync(bundle, '\n// changed\n');
        await buildFunctions(bundle);
      }
      rebuilding = false;
    })();
    const shortReads: number[] = [];
    while (rebuilding) {
      const size = fs.readFileSync(bundle).length;
      if (size < whole) shortReads.push(size);
      // Yields to the event loop: the reads are synchronous, and without this pause the rebuilds
      // could not go on and the loop would not end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await rebuilt;
    expect(shortReads).toEqual([]);
    expect(fs.readdirSync(folder)).toEqual(['index.js']);
  });

  it('leaves an unchanged bundle untouched', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-functions-build-'));
    const bundle = path.join(folder, 'index.js');
    await buildFunctions(bundle);
    const past = new Date(Date.now() - 60_000);
    // A time one minute back makes a rewrite show even where file times are coarse.
    fs.utimesSync(bundle, past, past);
    const before = fs.statSync(bundle);
    await buildFunctions(bundle);
    const after = fs.statSync(bundle);
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });
});
