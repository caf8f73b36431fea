/** Bytes straight onto a TCP socket and the answer read back, for requests no HTTP client would send. */
import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function parse(response: Buffer): RawAnswer | null {
  const end = response.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine = '', ...lines] = response.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = response.subarray(end + 4);
  const length = headers['content-length'];
  if (length !== undefined && body.length < Number(length)) return null;
  const own = length === undefined ? body : body.subarray(0, Number(length));
  return { status: Number(statusLine.split(' ')[1]), headers, body: own.toString('utf8') };
}

/**
 * Sends `request` and resolves with the first whole answer (one with a
 * Content-Length, a switch of protocols, or whatever came before the server
 * closed the socket), or
 * null when the server closed it without answering.
 */
export function rawRequest(port: number, request: string | Buffer): Promise<RawAnswer | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, 'localhost');
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const answer = parse(received);
      // A switch of protocols has no body to wait for.
      if (answer && (answer.status === 101 || answer.headers['content-length'] !== undefined)) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('close', () => resolve(parse(received)));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // The server may close the socket while the rest of a large request is still being sent.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resolve(parse(received));
      else reject(error);
    });
    socket.write(request);
  });
}
