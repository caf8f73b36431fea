/**
 * The bare primitive under live fan-out, in a process of its own like the
 * server: a `ws` server that sends the body of each POST /broadcast, as it
 * is, to every open socket. No hello, no rules. It answers its own CPU time
 * over IPC, as the server child does. Plain JavaScript on plain node: the
 * bare side carries no TypeScript loader in its memory or its CPU.
 *
 * Started with a database file, it first stores each body durably, as the
 * server stores a vote before it announces it: better-sqlite3 in WAL mode
 * with synchronous FULL, one insert per transaction, under the id the
 * request's `x-id` header names. Without one it stores nothing.
 */
import http from 'node:http';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';

const databaseFile = process.argv[2];
const store = databaseFile ? openStore(databaseFile) : null;

function openStore(file) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS documents (collection TEXT, id TEXT, data TEXT, PRIMARY KEY (collection, id))',
  );
  const insert = db.prepare("INSERT INTO documents (collection, id, data) VALUES ('votes', ?, ?)");
  return (id, data) => insert.run(id, data);
}

const server = http.createServer((request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    const message = Buffer.concat(chunks).toString();
    store?.(request.headers['x-id'], message);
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
