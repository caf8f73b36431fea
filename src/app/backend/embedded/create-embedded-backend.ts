/** The embedded backend: the project's own server, reached over HTTP and one WebSocket. */
import { API } from '../../../protocol/api.ts';
import type { Backend } from '../backend.ts';
import { LearnedServerClock } from '../server-clock.ts';
import { createApiClient } from './api-client.ts';
import { embeddedBallotLog } from './embedded-ballot-log.ts';
import { EmbeddedAuth } from './embedded-auth.ts';
import { EmbeddedStore } from './embedded-store.ts';
import { LiveConnection, type WebSocketConstructor } from './live-connection.ts';
import { Session, type SessionStorage } from './session.ts';

export type { WebSocketConstructor } from './live-connection.ts';
export type { SessionStorage } from './session.ts';

export interface EmbeddedBackendOptions {
  /** The server's address, e.g. "http://localhost:8080"; the page's own origin by default. */
  baseUrl?: string;
  /** The browser's WebSocket by default; Node has none, so tests pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** Where the session is kept; localStorage by default. */
  storage?: SessionStorage;
  /** How long a request may take before it counts as unreachable (the live handshake at most 4 s of it). */
  timeoutMs?: number;
}

export interface EmbeddedBackend extends Backend {
  /** Closes the live connection for good; for tests and for tearing an app down. */
  close(): void;
}

const DEFAULT_TIMEOUT_MS = 15_000;
/**
 * A live handshake is small: one that takes longer than this has met a
 * server still starting or swamped by a reconnect wave, and trying again
 * after a random wait spreads the load, where waiting on would pile it up.
 */
const LIVE_HANDSHAKE_MS = 4000;

function liveUrl(baseUrl: string): string {
  const url = new URL(API.live, baseUrl || globalThis.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export function createEmbeddedBackend(options: EmbeddedBackendOptions = {}): EmbeddedBackend {
  const baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const session = new Session(options.storage ?? globalThis.localStorage);
  const clock = new LearnedServerClock();
  const api = createApiClient(baseUrl, timeoutMs, clock);
  const live = new LiveConnection(
    liveUrl(baseUrl),
    options.WebSocket ?? globalThis.WebSocket,
    () => session.token,
    { handshakeTimeoutMs: Math.min(timeoutMs, LIVE_HANDSHAKE_MS) },
  );
  // The server judges every live delivery by the caller of the connection's hello.
  session.subscribe((_account, tokenChanged) => {
    if (tokenChanged) live.restart();
  });
  return {
    auth: new EmbeddedAuth(api, session),
    store: new EmbeddedStore(api, live, () => session.token),
    ballotLog: embeddedBallotLog(api, () => session.token),
    serverClock: clock,
    close: () => live.close(),
  };
}
