import { defineConfig } from 'vitest/config';

// Screen tests opt into jsdom with a `// @vitest-environment jsdom` line.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'functions/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/wait-limits-setup.ts'],
    // Limits for a hung test, not speed goals: with every core taken by other
    // runs, a test that starts the command-line tool six times has needed 45 s.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
