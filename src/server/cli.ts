/** `tallyra <command>`: the server and the operator commands, one file each in cli/. */
import fs from 'node:fs';
import path from 'node:path';
import { admins } from './cli/admins.ts';
import { audit } from './cli/audit.ts';
import { backup } from './cli/backup.ts';
import { failureMessage } from './cli/failure-message.ts';
import { mfa } from './cli/mfa.ts';
import { printOutbox } from './cli/outbox.ts';
import { registrations } from './cli/registrations.ts';
import { restore } from './cli/restore.ts';
import { results } from './cli/results.ts';
import { serve } from './cli/serve.ts';
import { status } from './cli/status.ts';
import { commandUsage, isCommand, USAGE, UsageError } from './cli/usage.ts';
import { votes } from './cli/votes.ts';
import { dataFolder } from './cli/data-folder.ts';

/**
 * Looked for anywhere among a command's arguments, so neither spelling can reach a command as a
 * value: "votes --csv -h" prints help.
 */
const HELP = ['-h', '--help'];

/**
 * For commands that take no argument list; a stray word is refused before the command starts.
 */
function noArguments(command: string, args: string[]): void {
  if (args.length > 0) throw new UsageError(`"${command}" takes no arguments.`);
}

/** The usage of every command, or of the one command named. */
function helpFor(command: string, args: string[]): string {
  // With "help votes" the name is "votes"; with "help" alone it is undefined and the general usage
  // is returned.
  const [named, ...extra] = args;
  if (extra.length > 0) throw new UsageError(`"${command}" takes at most one command.`);
  if (named === undefined) return USAGE;
  if (!isCommand(named)) throw new UsageError(`Unknown command "${named}".`);
  return commandUsage(named);
}

function version(): string {
  // Resolved from this module's folder, so the version is found whatever folder the command is run
  // from.
  const manifest = path.resolve(import.meta.dirname, '../../package.json');
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/**
 * Resolves to the exit code. Mistakes in the arguments are thrown as UsageError and turned into
 * text and exit 2 by the handler at the end.
 */
async function main(command: string, args: string[]): Promise<number> {
  // Must come before the switch, where a command would reject incomplete arguments such as "admins
  // add -h".
  if (isCommand(command) && args.some((arg) => HELP.includes(arg))) {
    console.log(commandUsage(command));
    return 0;
  }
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
    case '-h':
    case '--help':
      console.log(helpFor(command, args));
      return 0;
    case '--version':
      noArguments(command, args);
      console.log(`tallyra ${version()}`);
      return 0;
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

/** The data folder for a failure's message, even when the settings themselves are what failed. */
function dataFolderForMessages(): string {
  // Runs while another error is being reported; a throw from here would hide that first error.
  try {
    return dataFolder();
  } catch {
    return path.resolve('data');
  }
}

/**
 * Does not return, so callers need no return or else after it.
 */
function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

// A reader that stops early (`tallyra outbox | head -1`) closes the pipe under the next write.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  // Any other output error is thrown on. A closed pipe ends with exit 1, so a script does not take
  // cut output for complete.
  if (error.code !== 'EPIPE') throw error;
  fail(
    'The output was closed before the command had written it all (a pipe whose reader stopped early): run it without the pipe to see everything.',
    1,
  );
});

/**
 * Without arguments the command is "serve": a bare "tallyra" starts the server.
 */
const [command = 'serve', ...args] = process.argv.slice(2);
main(command, args).then(
  (code) => {
    // On 0 the process is left to end by itself, because process.exit could cut off output still
    // on its way to a pipe.
    if (code !== 0) process.exit(code);
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      const help = isCommand(command) ? commandUsage(command) : 'The commands: tallyra --help';
      fail(`${error.message}\n${help}`, 2);
    }
    const message = failureMessage(error, dataFolderForMessages());
    // Null means the failure has no message of its own, so the whole error is printed instead.
    if (message !== null) fail(message, 1);
    console.error(error);
    process.exit(1);
  },
);
