/**
 * Builds the app with Vite into dist/ when it is missing or older than the
 * sources. Another app folder (TALLYRA_APP_DIR) is a build of its own, served
 * as it is.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_APP_DIR, SettingsError } from './settings.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SOURCES = ['src/app', 'src/protocol', 'public', 'index.html', 'vite.config.ts'];

function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
}

export async function ensureAppBuilt(appDir: string): Promise<void> {
  const index = path.join(appDir, 'index.html');
  if (path.resolve(appDir) !== DEFAULT_APP_DIR) {
    if (fs.existsSync(index)) return;
    throw new SettingsError(
      `TALLYRA_APP_DIR ${appDir} holds no index.html: build the app into it (npx vite build --outDir ${appDir}).`,
    );
  }
  const sourcesChanged = Math.max(...SOURCES.map((entry) => newestChange(path.join(ROOT, entry))));
  const built = fs.statSync(index, { throwIfNoEntry: false });
  if (built && built.mtimeMs >= sourcesChanged) return;
  console.log('Building the app…');
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn' });
}
