/*
 * Runs a real server process on a temporary data directory and checks what survives when it is
 * killed in the middle of writing. An insert records its ids only when the answer has status 200;
 * once the process has exited, the test opens the same directory itself and looks up each recorded
 * id. The kill waits until the first burst has settled and the database file has grown, so it
 * falls after checkpointing has begun.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { API, type WriteResponse } from '../../protocol/api.ts';
import { createAdminAccount } from '../../../test/support/accounts.ts';
import { startServerProcess } from '../../../test/support/server-process.ts';
import { DATABASE_FILE, openDatabase } from '../database.ts';
import { CHECKPOINT_LOG_BYTES } from './log-checkpoints.ts';
import { callApi } from './api-calls.test-helper.ts';
import { DocumentRepository } from './repository.ts';

describe('durability', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-kill-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it(
    'keeps every acknowledged write after the server process is killed with SIGKILL, checkpoints running',
    { timeout: 120_000 },
    async () => {
      const { child, url } = await startServerProcess(dataDir);
      // Listens before the kill is sent, so the exit cannot pass unnoticed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        const admin = await createAdminAccount({ url, dataDir }, { email: 'durable@school.example' });
        const acknowledged: string[] = [];
        // Large enough that the first writes alone fill the log past a checkpoint.
        const padding = 'x'.repeat((2 * CHECKPOINT_LOG_BYTES) / 40);
        // A request cut off by the kill rejects; turned into null, it records no id and does not
        // fail the burst.
        const insert = async (n: number) => {
          const answer = await callApi<WriteResponse>(
            url,
            API.write,
            {
              writes: [
                {
                  op: 'add',
                  collection: 'eligible_students',
                  data: { n: { $int: n }, electionId: 'kill', padding },
                },
              ],
            },
            admin.token,
          ).catch(() => null);
          if (answer?.status === 200) acknowledged.push(...answer.body.ids);
        };
        await Promise.all(Array.from({ length: 40 }, (_, n) => insert(n)));
        // The checkpoint thread has copied frames into the database file.
        const databaseFile = path.join(dataDir, DATABASE_FILE);
        await vi.waitFor(() => expect(fs.statSync(databaseFile).size).toBeGreaterThan(CHECKPOINT_LOG_BYTES), {
          timeout: 30_000,
        });
        // More writes in flight when the kill lands: those answered must be kept, the rest may be lost.
        const inFlight = Promise.all(Array.from({ length: 40 }, (_, n) => insert(100 + n)));
        // How many of the second burst are answered by then varies from run to run.
        await new Promise((resolve) => setTimeout(resolve, 5));
        child.kill('SIGKILL');
        await inFlight;
        await exited;

        // The first burst alone gives 40 ids; without this bound the loop below would pass on an
        // empty list.
        expect(acknowledged.length).toBeGreaterThanOrEqual(40);
        const db = openDatabase(dataDir);
        try {
          const repository = new DocumentRepository(db);
          for (const id of acknowledged)
            expect(repository.get('eligible_students', id)).toMatchObject({ electionId: 'kill' });
        } finally {
          db.close();
        }
      } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    },
  );
});
