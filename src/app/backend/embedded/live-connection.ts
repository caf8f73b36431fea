/**
 * The one WebSocket of a backend, carrying every live subscription. It opens
 * when the first subscription starts, reconnects with backoff after a drop and
 * then subscribes everything again (each subscription gets a fresh full
 * result), and re-opens on sign-in and sign-out so the server's access rules
 * judge the new caller.
 *
 * Each retry waits a random time up to the backoff ("full jitter"): after a
 * server restart thousands of phones then come back spread over the backoff
 * rather than all at once, wave after wave.
 */
import type { LiveChange, LiveClientMessage, LiveServerMessage, LiveTarget } from '../../../protocol/api.ts';
import { StoreError, type Unsubscribe } from '../document-store.ts';
import { storeErrorCode } from './store-errors.ts';

/**
 * The part of the WebSocket API used here; the browser's and the `ws` package's
 * both have it. Handlers take `never` so that both libraries' event types fit;
 * the message handler reads only `data`.
 */
export interface WebSocketLike {
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** A document or query subscription gets changes, a count subscription its numbers. */
export interface LiveListener {
  onChanges?(initial: boolean, changes: readonly LiveChange[]): void;
  onCount?(count: number): void;
  onError(error: StoreError): void;
}

interface Subscription {
  target: LiveTarget;
  listener: LiveListener;
}

const FIRST_RETRY_MS = 250;
/**
 * A phone is back at most this long after its server: with the random wait
 * below, the phones of a restarted server return spread over this time,
 * while one that is down for long is asked on average every 2 s.
 */
const LONGEST_RETRY_MS = 4000;

export interface LiveConnectionOptions {
  /** How long the opening and the hello may take before the attempt counts as failed. */
  handshakeTimeoutMs: number;
  /** A number from 0 to 1 (not included); Math.random by default. */
  random?: () => number;
}

function parseMessage(data: unknown): LiveServerMessage | null {
  try {
    const message: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
    return typeof message === 'object' && message !== null && 'type' in message
      ? (message as LiveServerMessage)
      : null;
  } catch {
    return null;
  }
}

/** A listener that throws must not stop the deliveries of the others. */
function deliver(action: () => void): void {
  try {
    action();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export class LiveConnection {
  private readonly subscriptions = new Map<number, Subscription>();
  private nextSub = 1;
  private socket: WebSocketLike | null = null;
  private ready = false;
  private failedAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly handshakeTimeoutMs: number;
  private readonly random: () => number;

  constructor(
    private readonly url: string,
    private readonly WebSocketClass: WebSocketConstructor,
    private readonly getToken: () => string | null,
    options: LiveConnectionOptions,
  ) {
    this.handshakeTimeoutMs = options.handshakeTimeoutMs;
    this.random = options.random ?? Math.random;
  }

  subscribe(target: LiveTarget, listener: LiveListener): Unsubscribe {
    const sub = this.nextSub++;
    this.subscriptions.set(sub, { target, listener });
    if (this.ready) this.send({ type: 'subscribe', sub, target });
    else if (this.socket === null && this.retryTimer === undefined) this.open();
    return () => {
      if (!this.subscriptions.delete(sub)) return;
      if (this.ready) this.send({ type: 'unsubscribe', sub });
      if (this.subscriptions.size === 0) this.disconnect();
    };
  }

  /** Starts over with the current token, e.g. after a sign-in or a sign-out. */
  restart(): void {
    this.disconnect();
    if (this.subscriptions.size > 0 && !this.closed) this.open();
  }

  /** Ends every subscription silently and never reconnects. */
  close(): void {
    this.closed = true;
    this.subscriptions.clear();
    this.disconnect();
  }

  private open(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketClass(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.handshakeTimer = setTimeout(() => this.dropped(socket), this.handshakeTimeoutMs);
    socket.onopen = () => {
      if (socket === this.socket) this.send({ type: 'hello', token: this.getToken() });
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (socket !== this.socket) return;
      const message = parseMessage(event.data);
      if (message) this.receive(message);
    };
    socket.onclose = () => this.dropped(socket);
    socket.onerror = () => this.dropped(socket);
  }

  private receive(message: LiveServerMessage): void {
    switch (message.type) {
      case 'ready':
        clearTimeout(this.handshakeTimer);
        this.ready = true;
        this.failedAttempts = 0;
        for (const [sub, { target }] of this.waitingOrder()) this.send({ type: 'subscribe', sub, target });
        break;
      case 'changes': {
        const listener = this.subscriptions.get(message.sub)?.listener;
        if (listener) deliver(() => listener.onChanges?.(message.initial, message.changes));
        break;
      }
      case 'count':
        this.deliverCount(message.sub, message.count);
        break;
      case 'counts':
        if (!Array.isArray(message.counts)) break;
        for (const [sub, count] of message.counts) this.deliverCount(sub, count);
        break;
      case 'error': {
        const listener = this.subscriptions.get(message.sub)?.listener;
        if (!listener) break;
        this.subscriptions.delete(message.sub);
        if (this.subscriptions.size === 0) this.disconnect();
        const error = new StoreError(storeErrorCode(message.code), message.message);
        deliver(() => listener.onError(error));
        break;
      }
    }
  }

  private deliverCount(sub: number, count: number): void {
    const listener = this.subscriptions.get(sub)?.listener;
    if (listener) deliver(() => listener.onCount?.(count));
  }

  /**
   * The subscriptions made while the socket was connecting, single documents
   * first: their answers are small, and a screen often waits on one (a
   * settings document) to choose its next query, while the answer of a large
   * query takes the server, the socket and this thread a while to deliver.
   */
  private waitingOrder(): [number, Subscription][] {
    const all = [...this.subscriptions];
    return [
      ...all.filter(([, { target }]) => target.kind === 'document'),
      ...all.filter(([, { target }]) => target.kind !== 'document'),
    ];
  }

  private send(message: LiveClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // A socket that is closing throws; its close event brings the reconnect.
    }
  }

  /** The current socket closed, failed, or never finished its handshake. */
  private dropped(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.disconnect();
    if (this.subscriptions.size > 0) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== undefined) return;
    const backoff = Math.min(FIRST_RETRY_MS * 2 ** this.failedAttempts, LONGEST_RETRY_MS);
    const delay = this.random() * backoff;
    this.failedAttempts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.socket === null && this.subscriptions.size > 0) this.open();
    }, delay);
  }

  private disconnect(): void {
    clearTimeout(this.handshakeTimer);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket that is still connecting reports an error; nobody needs it any more.
      socket.onerror = () => undefined;
      try {
        socket.close();
      } catch {
        // Closing a socket that never connected can throw; it is gone either way.
      }
    }
  }
}
