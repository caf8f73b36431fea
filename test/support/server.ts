/** A real embedded server on a fresh temporary data folder, for integration tests. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../src/server/server.ts';
import { readSettings, type ServerSettings } from '../../src/server/settings.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
}

export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  options: { now?: () => number } = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-test-'));
  const settings: ServerSettings = {
    // The browser tests' own build (see scripts/run-browser-tests.ts), dist/ elsewhere.
    ...readSettings({ TALLYRA_APP_DIR: process.env.TALLYRA_APP_DIR }),
    port: 0,
    host: 'localhost',
    smtp: undefined,
    ...overrides,
    dataDir,
  };
  const server = await startServer(settings, options);
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
