/**
 * Preloaded (with --import, and with --expose-gc) into the benchmarks' server
 * child: answers the benchmark over the IPC channel with the process's own
 * CPU time, after a full garbage collection when asked for one. CPU time
 * counts all of the server's threads (SQLite, the garbage collector) and none
 * of the clients', which a latency taken by a client cannot tell apart.
 *
 * Plain JavaScript, since the server registers its TypeScript loader only
 * after the preload; worker threads started by the server (the app build's)
 * inherit the preload too, and leave it alone.
 */
import { isMainThread } from 'node:worker_threads';

if (isMainThread && process.send) {
  process.on('message', (request) => {
    if (request.type === 'collect') {
      if (!global.gc) throw new Error('The server child needs --expose-gc.');
      global.gc();
    }
    const { user, system } = process.cpuUsage();
    process.send({ cpuMicros: user + system });
  });
}
