/**
 * Starts bench/bare-broadcast-child.js on plain node and broadcasts through
 * it; given a database file, the child stores each message there durably
 * before it sends it.
 */
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { rssMiBOf } from './server-child.ts';

export interface BareBroadcast {
  wsUrl: string;
  /** Sends the text to every socket connected to the child (storing it under `id` first, if it stores); resolves once the child has sent it. */
  broadcast(text: string, id?: string): Promise<void>;
  /** CPU time (user plus system) the child has used so far, in milliseconds. */
  cpuMillis(): Promise<number>;
  rssMiB(): number;
  stop(): Promise<void>;
}

export async function startBareBroadcast(databaseFile?: string): Promise<BareBroadcast> {
  const file = new URL('./bare-broadcast-child.js', import.meta.url).pathname;
  const child = spawn(process.execPath, databaseFile ? [file, databaseFile] : [file], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    (child.stdout as Readable).on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\d+)/.exec(output);
      if (match?.[1]) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`The broadcast child exited early with ${code}.`)));
  });
  return {
    wsUrl: `ws://localhost:${port}`,
    async broadcast(text, id) {
      const response = await fetch(`http://localhost:${port}/broadcast`, {
        method: 'POST',
        headers: id === undefined ? {} : { 'x-id': id },
        body: text,
      });
      if (!response.ok) throw new Error(`The broadcast answered ${response.status}.`);
    },
    cpuMillis: () =>
      new Promise((resolve) => {
        child.once('message', (answer) => resolve((answer as { cpuMicros: number }).cpuMicros / 1000));
        child.send('cpu');
      }),
    rssMiB: () => rssMiBOf(child.pid as number),
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
