import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { API, type WriteResponse } from '../../protocol/api.ts';
import { createAccount } from '../../../test/support/accounts.ts';
import type { TestServer } from '../../../test/support/server.ts';
import { openDatabase } from '../database.ts';
import { callApi } from './api-calls.test-helper.ts';
import { DocumentRepository } from './repository.ts';

const BIN = path.resolve(import.meta.dirname, '../../../bin/tallyra.js');

/** PORT=0 would hide the port from the printed address, so a free one is picked first. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, 'localhost', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [BIN, 'serve'], {
    env: { ...process.env, TALLYRA_DATA: dataDir, PORT: String(port), HOST: 'localhost' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tallyra is running at (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`The server exited early with ${code}.`)));
  });
  return { child, url };
}

describe('durability', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-kill-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it(
    'keeps every acknowledged write after the server process is killed with SIGKILL',
    { timeout: 120_000 },
    async () => {
      const { child, url } = await startServerProcess(dataDir);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // The account helpers only need the server's address.
        const voter = await createAccount({ url } as TestServer, { email: 'durable@school.example' });
        const acknowledged: string[] = [];
        const insert = async (n: number) => {
          const answer = await callApi<WriteResponse>(
            url,
            API.write,
            { writes: [{ op: 'add', collection: 'votes', data: { n: { $int: n }, electionId: 'kill' } }] },
            voter.token,
          ).catch(() => null);
          if (answer?.status === 200) acknowledged.push(...answer.body.ids);
        };
        await Promise.all(Array.from({ length: 40 }, (_, n) => insert(n)));
        // More writes in flight when the kill lands: those answered must be kept, the rest may be lost.
        const inFlight = Promise.all(Array.from({ length: 40 }, (_, n) => insert(100 + n)));
        await new Promise((resolve) => setTimeout(resolve, 5));
        child.kill('SIGKILL');
        await inFlight;
        await exited;

        expect(acknowledged.length).toBeGreaterThanOrEqual(40);
        const db = openDatabase(dataDir);
        try {
          const repository = new DocumentRepository(db);
          for (const id of acknowledged)
            expect(repository.get('votes', id)).toMatchObject({ electionId: 'kill' });
        } finally {
          db.close();
        }
      } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    },
  );
});
