/**
 * A share of the election-day benchmark's voter homes, in a child process of
 * its own. Each home is the app's own live connection (backoff, jitter,
 * handshake limit and all) following the three numbers of the counter. A
 * sample of the homes records when each total arrived; every home keeps its
 * last total, and, after the server was killed, when it had a fresh count
 * again on a new socket.
 */
import WebSocket from 'ws';
import type { LiveTarget } from '../src/protocol/api.ts';
import { LiveConnection, type WebSocketConstructor } from '../src/app/backend/embedded/live-connection.ts';

export type HomesRequest =
  | { type: 'open'; url: string; tokens: string[]; election: string; sampled: number }
  | { type: 'expect-reconnect' }
  | { type: 'report' }
  | { type: 'close' };

export type HomesAnswer =
  | { type: 'opened' }
  | { type: 'expecting' }
  | { type: 'reconnected'; at: number }
  | {
      type: 'report';
      /** Per sampled home, when each total arrived (wall clock) and what it was. */
      samples: [at: number, total: number][][];
      lastTotals: number[];
    };

const CONNECT_WAVE = 50;
/** The handshake limit of the app's embedded backend. */
const HANDSHAKE_MS = 4000;
const CANDIDATES = ['Candidate A', 'Candidate B'];

interface Home {
  sockets: number;
  lastTotal: number;
  samples: [number, number][] | null;
  /** Sockets opened before the kill; a count on a later one means the home is back. */
  socketsAtKill: number | null;
}

const homes: Home[] = [];
const connections: LiveConnection[] = [];
let waitingToReconnect = 0;
const now = () => performance.timeOrigin + performance.now();
const answer = (message: HomesAnswer) => process.send?.(message);

function openHome(url: string, token: string, election: string, sampled: boolean): Promise<void> {
  const home: Home = { sockets: 0, lastTotal: -1, samples: sampled ? [] : null, socketsAtKill: null };
  const Counted = class extends WebSocket {
    constructor(address: string) {
      super(address);
      home.sockets++;
    }
  };
  const live = new LiveConnection(url, Counted as unknown as WebSocketConstructor, () => token, {
    handshakeTimeoutMs: HANDSHAKE_MS,
  });
  connections.push(live);
  const filters = [{ field: 'electionId', value: election }];
  const count = (extra: { field: string; value: string }[]): LiveTarget => ({
    kind: 'count',
    collection: 'votes',
    filters: [...filters, ...extra],
  });
  const onError = (error: Error) => console.error('A home’s count failed:', error.message);
  return new Promise((resolve) => {
    live.subscribe(count([]), {
      onCount(total) {
        if (home.lastTotal === -1) resolve();
        home.lastTotal = total;
        home.samples?.push([now(), total]);
        if (home.socketsAtKill !== null && home.sockets > home.socketsAtKill) {
          home.socketsAtKill = null;
          if (--waitingToReconnect === 0) answer({ type: 'reconnected', at: now() });
        }
      },
      onError,
    });
    for (const candidate of CANDIDATES) {
      live.subscribe(count([{ field: 'candidate', value: candidate }]), { onCount() {}, onError });
    }
    homes.push(home);
  });
}

process.on('message', async (request: HomesRequest) => {
  switch (request.type) {
    case 'open':
      for (let n = 0; n < request.tokens.length; n += CONNECT_WAVE) {
        await Promise.all(
          request.tokens
            .slice(n, n + CONNECT_WAVE)
            .map((token, k) => openHome(request.url, token, request.election, n + k < request.sampled)),
        );
      }
      return answer({ type: 'opened' });
    case 'expect-reconnect':
      waitingToReconnect = homes.length;
      for (const home of homes) home.socketsAtKill = home.sockets;
      return answer({ type: 'expecting' });
    case 'report':
      return answer({
        type: 'report',
        samples: homes.flatMap((home) => (home.samples ? [home.samples] : [])),
        lastTotals: homes.map((home) => home.lastTotal),
      });
    case 'close':
      for (const live of connections) live.close();
      process.exit(0);
  }
});
