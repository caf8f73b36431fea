/**
 * The bare primitive under live fan-out, in a process of its own like the
 * server: a `ws` server that sends the body of each POST /broadcast, as it
 * is, to every open socket. No hello, no rules, no store. It answers its own
 * CPU time over IPC, as the server child does. Plain JavaScript on plain
 * node: the bare side carries no TypeScript loader in its memory or its CPU.
 */
import http from 'node:http';
import { WebSocketServer } from 'ws';

const server = http.createServer((request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    const message = Buffer.concat(chunks).toString();
    for (const socket of sockets.clients) socket.send(message);
    response.writeHead(204).end();
  });
});
const sockets = new WebSocketServer({ server });
server.listen(0, 'localhost', () => {
  const { port } = server.address();
  process.stdout.write(`listening on ${port}\n`);
});
process.on('message', () => {
  const { user, system } = process.cpuUsage();
  process.send?.({ cpuMicros: user + system });
});
process.on('SIGTERM', () => process.exit(0));
