/**
 * Every browser test gets its own embedded server on a fresh data folder,
 * serving the built app, and a fresh browser context on a phone viewport.
 */
import { test as base, expect } from '@playwright/test';
import { startTestServer, type TestServer } from '../test/support/server.ts';

export const test = base.extend<{ server: TestServer }>({
  server: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };
