/**
 * A share of the fan-out benchmark's sockets, in a child process of its own
 * so that the clients are not what limits the figures. Told over IPC what to
 * open (live subscriptions on the server, or plain sockets on the bare
 * broadcast), it reports when every one of its sockets has received a message
 * holding a given marker, as a wall-clock time that the other processes share.
 */
import WebSocket from 'ws';
import { inWaves } from './in-waves.ts';

export type FanOutClientsRequest =
  | { type: 'project'; url: string; tokens: string[]; target: unknown }
  | { type: 'bare'; url: string; count: number }
  | { type: 'expect'; marker: string }
  | { type: 'close' };

export type FanOutClientsAnswer =
  { type: 'opened' } | { type: 'expecting' } | { type: 'arrived'; at: number };

const CONNECT_WAVE = 25;
const sockets: WebSocket[] = [];
let marker: Buffer | null = null;
let arrived = 0;

const now = () => performance.timeOrigin + performance.now();
const answer = (message: FanOutClientsAnswer) => process.send?.(message);

function watch(socket: WebSocket): void {
  socket.on('message', (raw: Buffer) => {
    if (marker === null || !raw.includes(marker)) return;
    if (++arrived === sockets.length) {
      marker = null;
      answer({ type: 'arrived', at: now() });
    }
  });
}

async function open(url: string, start?: (socket: WebSocket) => Promise<void>): Promise<void> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  await start?.(socket);
  watch(socket);
  sockets.push(socket);
}

/** Hello and one subscription; resolves once its first result has arrived. */
function subscribe(token: string, target: unknown) {
  return (socket: WebSocket) =>
    new Promise<void>((resolve) => {
      const first = (raw: Buffer) => {
        // The first result is large and not measured: its opening is enough to recognise it.
        if (!raw.subarray(0, 40).toString().includes('"initial":true')) return;
        socket.off('message', first);
        resolve();
      };
      socket.on('message', first);
      socket.send(JSON.stringify({ type: 'hello', token }));
      socket.send(JSON.stringify({ type: 'subscribe', sub: 1, target }));
    });
}

process.on('message', async (request: FanOutClientsRequest) => {
  switch (request.type) {
    case 'project':
      await inWaves(request.tokens, CONNECT_WAVE, (token) =>
        open(request.url, subscribe(token, request.target)),
      );
      return answer({ type: 'opened' });
    case 'bare':
      await inWaves(Array.from({ length: request.count }), CONNECT_WAVE, () => open(request.url));
      return answer({ type: 'opened' });
    case 'expect':
      marker = Buffer.from(request.marker);
      arrived = 0;
      return answer({ type: 'expecting' });
    case 'close':
      for (const socket of sockets) socket.terminate();
      process.exit(0);
  }
});
