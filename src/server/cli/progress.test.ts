/*
 * Runs the command-line program on a pseudo-terminal and checks the progress lines that its long
 * commands draw there. The setup commits a config document and 5,000 votes to a database in a
 * temporary folder, once for both tests. Each test then starts a child process on that folder,
 * reads the raw terminal output with its control characters, and removes the one file the command
 * wrote.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../database.ts';
import { DocumentRepository } from '../documents/repository.ts';

const BIN = path.resolve(import.meta.dirname, '../../../bin/tallyra.js');
/** util-linux's script(1) runs a command on a pseudo-terminal, as an operator's shell would. */
const SCRIPT = '/usr/bin/script';
/**
 * The export test also spells this count out as 5,000 in its pattern, so the two change together.
 */
const VOTES = 5000;

/**
 * Resolves even when the command fails, so that a test can check the exit code itself; a failure
 * that carries no code counts as 1.
 */
function onTerminal(dataDir: string, ...args: string[]): Promise<{ code: number; output: string }> {
  // script takes the command as one string and hands it to a shell, so each word is quoted; a word
  // must not contain a single quote itself.
  const command = [process.execPath, BIN, ...args].map((word) => `'${word}'`).join(' ');
  return new Promise((resolve) => {
    execFile(
      SCRIPT,
      ['--quiet', '--return', '--command', command, '/dev/null'],
      { env: { ...process.env, TALLYRA_DATA: dataDir } },
      (error, stdout) => resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout }),
    );
  });
}

describe.skipIf(!fs.existsSync(SCRIPT))('progress on a terminal', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-progress-'));
  beforeAll(() => {
    const db = openDatabase(dataDir);
    new DocumentRepository(db).commit(
      [
        { op: 'set', collection: 'config', id: 'election', data: { electionId: 'e1' } },
        ...Array.from({ length: VOTES }, (_, n) => ({
          op: 'add' as const,
          collection: 'votes',
          data: { electionId: 'e1', voterId: `S${n}`, candidate: 'Candidate A', note: 'z'.repeat(300) },
        })),
      ],
      Date.now(),
    );
    db.close();
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('shows how far a backup has come, then clears its line for the result', async () => {
    // The file lies beside the data folder, where afterAll does not reach it, so the test removes
    // it itself.
    const file = `${dataDir}.sqlite`;
    try {
      const run = await onTerminal(dataDir, 'backup', file);
      expect(run.code).toBe(0);
      // Progress draws its first update without waiting, because its last drawing time starts at
      // 0, so even a very quick copy leaves one such line.
      expect(run.output).toMatch(/\rCopying the database \d+% \([\d,]+ of [\d,]+ pages\)/);
      // The line is cleared with "erase to end of line" before the next output.
      expect(run.output).toContain('\r\u001b[KChecking the copy…');
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it('shows how far a votes export has come', async () => {
    const file = `${dataDir}.csv`;
    try {
      const run = await onTerminal(dataDir, 'votes', '--csv', file);
      expect(run.code).toBe(0);
      expect(run.output).toMatch(/\rWriting the votes \d+% \([\d,]+ of 5,000 votes\)/);
      expect(run.output).toContain(`Wrote ${VOTES.toLocaleString('en')} votes of e1`);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });
});
