/** A WebSocket client of the live API for the server's tests, with a queue of received messages. */
import WebSocket from 'ws';
import { API, type LiveClientMessage, type LiveServerMessage } from '../../protocol/api.ts';

export class LiveTestClient {
  private readonly received: LiveServerMessage[] = [];
  private waiter: (() => void) | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      this.received.push(JSON.parse(raw.toString()) as LiveServerMessage);
      this.waiter?.();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Opens a connection without saying hello. */
  static async open(baseUrl: string): Promise<LiveTestClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${API.live}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new LiveTestClient(socket);
  }

  /** Opens a connection and says hello with the token (null: signed out). */
  static async connect(baseUrl: string, token: string | null): Promise<LiveTestClient> {
    const client = await LiveTestClient.open(baseUrl);
    client.send({ type: 'hello', token });
    await client.next((message) => message.type === 'ready');
    return client;
  }

  send(message: LiveClientMessage | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** The first unread message that passes the test; earlier unread ones are dropped. */
  async next<M extends LiveServerMessage>(
    test: (message: LiveServerMessage) => message is M,
    timeoutMs?: number,
  ): Promise<M>;
  async next(test: (message: LiveServerMessage) => boolean, timeoutMs?: number): Promise<LiveServerMessage>;
  async next(test: (message: LiveServerMessage) => boolean, timeoutMs = 5000): Promise<LiveServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.received.length > 0) {
        const message = this.received.shift() as LiveServerMessage;
        if (test(message)) return message;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('No matching live message arrived in time.');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
  }

  /** The next message for one subscription. */
  forSub(sub: number, timeoutMs?: number): Promise<LiveServerMessage> {
    return this.next((message) => 'sub' in message && message.sub === sub, timeoutMs);
  }

  /** Every message that arrived and was not read yet. */
  unread(): LiveServerMessage[] {
    return this.received.splice(0);
  }

  /** Stops reading from the socket, as a stalled client would. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  close(): void {
    this.socket.close();
  }
}
