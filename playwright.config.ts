import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/find-chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  // A lazily loaded screen on a machine whose every core is busy has taken more than 10 s to show.
  expect: { timeout: 30_000 },
  reporter: process.env.CI === 'true' ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      // Playwright turns Chromium's sandbox off by itself unless asked not to.
      chromiumSandbox: process.getuid?.() !== 0,
      executablePath: findChromium() ?? undefined,
      args: chromiumArgs(),
    },
    locale: 'en-US',
    trace: 'off',
  },
});
