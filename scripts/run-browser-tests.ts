// Builds the app and runs the Playwright tests in Debian's Chromium. Without a
// Chromium the tests are skipped with a plain notice, except under CI=true,
// where a missing browser is a failure.
import { spawnSync } from 'node:child_process';
import { TEST_APP_DIR } from '../test/support/test-app-dir.ts';
import { findChromium } from './find-chromium.ts';

const found = findChromium();
if (!found) {
  const why = 'no Chromium found (install Debian\'s "chromium" package or set CHROMIUM_PATH)';
  if (process.env.CI === 'true') {
    console.error(`Browser tests cannot run: ${why}.`);
    process.exit(1);
  }
  console.warn(`\n*** Browser tests SKIPPED: ${why}. ***\n`);
  process.exit(0);
}
const chromium: string = found;

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, TALLYRA_APP_DIR: TEST_APP_DIR },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A folder of the tests' own, so that a server running from dist/ on this checkout keeps its files.
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', TEST_APP_DIR, '--emptyOutDir']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
