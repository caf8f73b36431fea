/**
 * Sends one socket's messages in order; a large one goes in pages, as the
 * frames of one WebSocket message, each page only once the one before has
 * been handed to the operating system. A large first result then holds no
 * more of this process's memory per socket than a page (its buffer may be
 * shared by many sockets), however slowly the client reads, and messages that
 * come meanwhile wait behind it: the frames of one message must not be mixed
 * with another's.
 */
import type { WebSocket } from 'ws';

const PAGE_BYTES = 64 * 1024;
/** JSON is text; one options object for every whole message sent. */
const TEXT = { binary: false };

export class PacedSender {
  private readonly queue: Buffer[] = [];
  private queuedBytes = 0;
  private paging = false;

  constructor(private readonly socket: WebSocket) {}

  /** What the client has not taken yet: waiting here, or written and not yet sent. */
  get pendingBytes(): number {
    return this.queuedBytes + this.socket.bufferedAmount;
  }

  /** Sends the bytes as one text message. */
  send(bytes: Buffer): void {
    if (!this.paging && bytes.length <= PAGE_BYTES) {
      this.socket.send(bytes, TEXT);
      return;
    }
    this.queue.push(bytes);
    this.queuedBytes += bytes.length;
    if (!this.paging) this.next();
  }

  private next(): void {
    const bytes = this.queue.shift();
    this.paging = bytes !== undefined;
    if (bytes === undefined) return;
    this.queuedBytes -= bytes.length;
    this.page(bytes, 0);
  }

  private page(bytes: Buffer, start: number): void {
    if (this.socket.readyState !== this.socket.OPEN) return this.drop();
    const end = Math.min(start + PAGE_BYTES, bytes.length);
    const fin = end === bytes.length;
    this.socket.send(bytes.subarray(start, end), { binary: false, fin }, (error) => {
      if (error) this.drop();
      else if (fin) this.next();
      else this.page(bytes, end);
    });
  }

  /** The socket is gone: nothing more will be sent on it. */
  private drop(): void {
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.paging = false;
  }
}
