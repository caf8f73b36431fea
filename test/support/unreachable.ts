/** Addresses where no embedded server answers, for tests of the unreachable paths. */
import net from 'node:net';
import { freePort } from './ports.ts';

/** A port that was free a moment ago: connecting to it is refused. */
export async function closedPortUrl(): Promise<string> {
  return `http://localhost:${await freePort()}`;
}

/**
 * A server that accepts connections and never answers them. `nextRequest`
 * resolves with the first bytes a client sends after the call.
 */
export async function silentServer(): Promise<{
  url: string;
  nextRequest(): Promise<string>;
  close(): Promise<void>;
}> {
  const sockets = new Set<net.Socket>();
  const waiting: ((chunk: string) => void)[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('data', (chunk) => {
      for (const resolve of waiting.splice(0)) resolve(chunk.toString('latin1'));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://localhost:${port}`,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
