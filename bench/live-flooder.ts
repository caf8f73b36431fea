/**
 * The flooding client of the live-flood benchmark, in a process of its own
 * so that its work does not delay the requests being timed. While flooding it
 * opens a connection, says hello, sends a burst of subscriptions to a whole
 * collection at once, reads everything back and starts over, as a hostile
 * client would.
 */
import WebSocket from 'ws';

export type FlooderRequest =
  { type: 'flood'; url: string; token: string; collection: string; burst: number } | { type: 'pause' };

export type FlooderAnswer = { type: 'flooding' } | { type: 'paused'; connections: number; bytes: number };

let flooding: Extract<FlooderRequest, { type: 'flood' }> | null = null;
let socket: WebSocket | null = null;
let connections = 0;
/** Whether the flood asked for last has been reported as under way. */
let reported = false;
let bytes = 0;
const answer = (message: FlooderAnswer) => process.send?.(message);

function connect(): void {
  if (flooding === null) return;
  const { url, token, collection, burst } = flooding;
  const current = new WebSocket(url);
  socket = current;
  let answered = 0;
  current.on('open', () => current.send(JSON.stringify({ type: 'hello', token })));
  current.on('message', (raw: Buffer) => {
    bytes += raw.length;
    if (raw.includes('"type":"ready"')) {
      connections++;
      if (!reported) answer({ type: 'flooding' });
      reported = true;
      for (let sub = 1; sub <= burst; sub++) {
        current.send(
          JSON.stringify({ type: 'subscribe', sub, target: { kind: 'query', collection, filters: [] } }),
        );
      }
    } else if (++answered === burst) {
      current.close();
    }
  });
  current.on('close', () => {
    if (socket === current) connect();
  });
  current.on('error', () => {});
}

process.on('message', (request: FlooderRequest) => {
  if (request.type === 'flood') {
    flooding = request;
    reported = false;
    connect();
    return;
  }
  flooding = null;
  const last = socket;
  socket = null;
  last?.terminate();
  answer({ type: 'paused', connections, bytes });
});
