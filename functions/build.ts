/**
 * Bundles the functions with the election and one-time-code checks they share
 * with the embedded server (imported from ../src), so that the deployed folder
 * holds one file and its two Firebase packages, which the deployment installs.
 */
import { build } from 'esbuild';
import path from 'node:path';

const here = import.meta.dirname;

export const FUNCTIONS_FOLDER = here;

export async function buildFunctions(): Promise<void> {
  await build({
    entryPoints: [path.join(here, 'src/index.ts')],
    outfile: path.join(here, 'lib/index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['firebase-functions', 'firebase-admin'],
    logLevel: 'warning',
  });
}

if (process.argv[1] === import.meta.filename) await buildFunctions();
