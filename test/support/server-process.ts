/**
 * The embedded server in a process of its own, started as `tallyra serve`
 * on a given data folder: for tests that kill it, and for benchmarks that keep
 * the clients' work off the server's event loop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { freePort } from './ports.ts';

const BIN = path.resolve(import.meta.dirname, '../../bin/tallyra.js');
const CLI_SOURCE = path.resolve(import.meta.dirname, '../../src/server/cli.ts');

/** A page in place of the app, so that starting a server never builds dist/ under a running one. */
export const STUB_APP_DIR = path.resolve(import.meta.dirname, 'stub-app');

export interface ServerProcess {
  child: ChildProcess;
  /** The address the server printed once it was listening. */
  url: string;
}

export interface ServerProcessOptions {
  /** Node options put before the command, such as a module to preload. */
  nodeArgs?: string[];
  /** Opens an IPC channel to the child (`child.send`, `'message'`). */
  ipc?: boolean;
  /**
   * Runs the compiled server as `npm start` does (built first where the
   * sources are newer), instead of the sources through tsx: for benchmarks.
   * Tests keep the sources, so that parallel runs never build at once.
   */
  compiled?: boolean;
  /** The port to listen on, so that a restarted server is found where its clients left it; a free one by default. */
  port?: number;
}

export async function startServerProcess(
  dataDir: string,
  { nodeArgs = [], ipc = false, compiled = false, port: fixedPort }: ServerProcessOptions = {},
): Promise<ServerProcess> {
  // PORT=0 would hide the port from the printed address, so a free one is picked first.
  const port = fixedPort ?? (await freePort());
  const entry = compiled ? [BIN] : ['--import', 'tsx', CLI_SOURCE];
  const child = spawn(process.execPath, [...nodeArgs, ...entry, 'serve'], {
    env: {
      ...process.env,
      TALLYRA_DATA: dataDir,
      PORT: String(port),
      HOST: 'localhost',
      TALLYRA_APP_DIR: process.env.TALLYRA_APP_DIR ?? STUB_APP_DIR,
    },
    stdio: ['ignore', 'pipe', 'inherit', ipc ? 'ipc' : 'ignore'],
  });
  // With a fourth stdio entry the typings no longer know that stdout is the pipe asked for.
  const stdout = child.stdout as Readable;
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tallyra is running at (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`The server exited early with ${code}.`)));
  });
  return { child, url };
}
