/** Builds the app with Vite when the served folder is missing or older than the sources. */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SOURCES = ['src/app', 'src/protocol', 'public', 'index.html', 'vite.config.ts'];

function newestChange(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(entry).map((name) => newestChange(path.join(entry, name))));
}

export async function ensureAppBuilt(appDir: string): Promise<void> {
  const index = path.join(appDir, 'index.html');
  const sourcesChanged = Math.max(...SOURCES.map((entry) => newestChange(path.join(ROOT, entry))));
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= sourcesChanged) return;
  if (path.resolve(appDir) !== path.join(ROOT, 'dist')) {
    throw new Error(`The app folder ${appDir} has no index.html.`);
  }
  console.log('Building the app…');
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn' });
}
