/** `tallyra serve | admins | mfa | outbox`: the server and the operator commands. */
import { ensureAppBuilt } from './build-app.ts';
import { startServer } from './server.ts';
import { readSettings, SettingsError } from './settings.ts';

async function serve(): Promise<void> {
  const settings = readSettings();
  await ensureAppBuilt(settings.appDir);
  const server = await startServer(settings);
  console.log(`Tallyra is running at ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const USAGE = `Usage: tallyra <command>

  serve                 start the server (the default)
`;

async function main(args: string[]): Promise<number> {
  const [command = 'serve'] = args;
  switch (command) {
    case 'serve':
      await serve();
      return 0;
    case 'help':
    case '--help':
      console.log(USAGE);
      return 0;
    default:
      console.error(`Unknown command "${command}".\n\n${USAGE}`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  },
);
