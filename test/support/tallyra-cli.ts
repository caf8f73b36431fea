/** Runs `tallyra …` in a process of its own on a data folder, as an operator would. */
import { execFile } from 'node:child_process';
import path from 'node:path';

const BIN = path.resolve(import.meta.dirname, '../../bin/tallyra.js');

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

export function tallyra(dataDir: string, ...args: string[]): Promise<CliRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [BIN, ...args],
      { env: { ...process.env, TALLYRA_DATA: dataDir }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}
