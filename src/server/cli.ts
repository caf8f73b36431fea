/** `tallyra <command>`: the server and the operator commands, one file each in cli/. */
import { admins } from './cli/admins.ts';
import { audit } from './cli/audit.ts';
import { backup } from './cli/backup.ts';
import { NoElectionError } from './cli/election-choice.ts';
import { mfa } from './cli/mfa.ts';
import { printOutbox } from './cli/outbox.ts';
import { OutputFileError } from './cli/output-file.ts';
import { registrations } from './cli/registrations.ts';
import { restore } from './cli/restore.ts';
import { results } from './cli/results.ts';
import { serve } from './cli/serve.ts';
import { status } from './cli/status.ts';
import { USAGE, UsageError } from './cli/usage.ts';
import { votes } from './cli/votes.ts';
import { DataFolderInUseError } from './data-folder-lock.ts';
import { DatabaseFileError } from './database-copy.ts';
import { NoDatabaseError } from './database.ts';
import { SettingsError } from './settings.ts';

function noArguments(command: string, args: string[]): void {
  if (args.length > 0) throw new UsageError(`"${command}" takes no arguments.`);
}

async function main([command = 'serve', ...args]: string[]): Promise<number> {
  switch (command) {
    case 'serve':
      noArguments(command, args);
      await serve();
      return 0;
    case 'admins':
      return admins(args);
    case 'mfa':
      return mfa(args);
    case 'registrations':
      return registrations(args);
    case 'outbox':
      noArguments(command, args);
      return printOutbox();
    case 'backup':
      return backup(args);
    case 'restore':
      return restore(args);
    case 'results':
      return results(args);
    case 'votes':
      return votes(args);
    case 'audit':
      return audit(args);
    case 'status':
      return status(args);
    case 'help':
    case '--help':
      console.log(USAGE);
      return 0;
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

/** Failures an operator can act on: their message says what to do, no stack trace needed. */
const EXPECTED_FAILURES = [
  SettingsError,
  DataFolderInUseError,
  NoDatabaseError,
  DatabaseFileError,
  OutputFileError,
  NoElectionError,
];

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exit(code);
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    const expected = EXPECTED_FAILURES.some((kind) => error instanceof kind);
    console.error(expected ? (error as Error).message : error);
    process.exit(1);
  },
);
