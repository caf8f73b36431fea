/** A real embedded server on a fresh temporary data folder, for integration tests. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CollectionName } from '../../src/protocol/collections.ts';
import type { DocumentData } from '../../src/protocol/values.ts';
import { encodeData } from '../../src/protocol/wire-values.ts';
import { DocumentRepository } from '../../src/server/documents/repository.ts';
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
    ...readSettings({}),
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

/**
 * Inserts documents straight into the server's database, past the access
 * rules, as an operator would: for fixtures the rules would not take from a
 * client, such as votes outside an open election. Live queries see them in
 * their next first result, not as changes.
 */
export function insertPastRules(
  server: TestServer,
  collection: CollectionName,
  documents: readonly DocumentData[],
): void {
  new DocumentRepository(server.context.db).commit(
    documents.map((data) => ({ op: 'add', collection, data: encodeData(data) })),
    server.context.now(),
  );
}
