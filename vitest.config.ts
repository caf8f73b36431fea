import { defineConfig } from 'vitest/config';

// Screen tests opt into jsdom with a `// @vitest-environment jsdom` line.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/support/wait-limits-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
