/** Runs `tallyra …` in a process of its own on a data folder, as an operator would. */
import { execFile } from 'node:child_process';
import path from 'node:path';

const BIN = path.resolve(import.meta.dirname, '../../bin/tallyra.js');
const CLI_SOURCE = path.resolve(import.meta.dirname, '../../src/server/cli.ts');

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface CliOptions {
  /** Settings besides those of the test's own environment. */
  env?: Record<string, string>;
  /** Runs the command as this user (and group), where the test may change users. */
  user?: { uid: number; gid: number };
}

export function runTallyra(args: string[], { env = {}, user }: CliOptions = {}): Promise<CliRun> {
  // `serve` runs from the sources, as in server-process.ts, so that tests never build the server.
  const entry = args[0] === 'serve' ? ['--import', 'tsx', CLI_SOURCE] : [BIN];
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...entry, ...args],
      { env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024, ...user },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

export function tallyra(dataDir: string, ...args: string[]): Promise<CliRun> {
  return runTallyra(args, { env: { TALLYRA_DATA: dataDir } });
}
