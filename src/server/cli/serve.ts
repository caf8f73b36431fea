/** `tallyra serve`: runs the server until SIGINT or SIGTERM. */
import { ensureAppBuilt } from '../ensure-app-built.ts';
import { startServer } from '../server.ts';
import { readSettings } from '../settings.ts';

export async function serve(): Promise<void> {
  const settings = readSettings();
  await ensureAppBuilt(settings.appDir);
  const server = await startServer(settings);
  console.log(`Tallyra is running at ${server.url}`);
  // The process ends only once the server has closed; a failed close still ends it, with exit code
  // 1.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler serves one signal, so a second Ctrl+C meets Node's default and ends a process
  // whose close hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
