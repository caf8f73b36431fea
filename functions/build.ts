/**
 * Bundles the functions with the election and one-time-code checks they share
 * with the embedded server (imported from ../src), so that the deployed folder
 * holds one file and its two Firebase packages, which the deployment installs.
 *
 * The bundle replaces the one before it whole (written beside it, then
 * renamed into place), and only when it differs: a Functions emulator that is
 * running loads the file again for each function it starts, and test runs
 * side by side build it while others run it.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;

export const FUNCTIONS_FOLDER = here;

const BUNDLE = path.join(here, 'lib/index.js');

export async function buildFunctions(bundleFile = BUNDLE): Promise<void> {
  const { outputFiles } = await build({
    entryPoints: [path.join(here, 'src/index.ts')],
    outfile: bundleFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['firebase-functions', 'firebase-admin'],
    logLevel: 'warning',
    write: false,
  });
  const [bundle] = outputFiles;
  if (!bundle) throw new Error('esbuild made no bundle of the functions.');
  const current = fs.existsSync(bundleFile) ? fs.readFileSync(bundleFile) : null;
  if (current?.equals(bundle.contents)) return;
  fs.mkdirSync(path.dirname(bundleFile), { recursive: true });
  const written = `${bundleFile}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(written, bundle.contents);
    fs.renameSync(written, bundleFile);
  } catch (error) {
    // A full disk, say: the bundle before stays whole, and no half of the new one is left beside it.
    fs.rmSync(written, { force: true });
    throw error;
  }
}

if (process.argv[1] === import.meta.filename) await buildFunctions();
