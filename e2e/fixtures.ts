/**
 * Every browser test gets its own embedded server on a fresh data folder,
 * serving the built app, and a fresh browser context on a phone viewport.
 * The server runs in this process on a clock the test may move; nothing a
 * page can reach moves it.
 */
import { test as base, expect } from '@playwright/test';
import { startTestServer, type TestServer } from '../test/support/server.ts';

/**
 * The server's clock: real time until the test sets it, and from there it
 * runs on, as the page's clock does after `page.clock.setSystemTime`.
 */
export interface ServerClock {
  now(): number;
  setSystemTime(timeMs: number): void;
}

function runningClock(): ServerClock {
  let offsetMs = 0;
  return {
    now: () => Date.now() + offsetMs,
    setSystemTime: (timeMs) => void (offsetMs = timeMs - Date.now()),
  };
}

export const test = base.extend<{ serverClock: ServerClock; server: TestServer }>({
  serverClock: async ({}, use) => {
    await use(runningClock());
  },
  server: async ({ serverClock }, use) => {
    const server = await startTestServer({}, { now: serverClock.now });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };
