/** The command line's help text, per command and whole, and the error that shows it. */

/** Each command's lines of the help text: what to type, and what it does. */
const COMMANDS: Record<string, [string, string][]> = {
  serve: [['serve', 'start the server (the default)']],
  status: [['status', 'what the data folder holds, the election dates, and the server running on it']],
  admins: [
    ['admins list', 'show the admin list'],
    ['admins add EMAIL', 'put an address on the admin list (compared exactly, case included)'],
    ['admins remove EMAIL', 'take an address off the admin list'],
  ],
  mfa: [['mfa reset EMAIL', 'clear the account’s authenticator, so its owner sets up a new one']],
  registrations: [
    ['registrations list', 'which account holds each student id, and since when'],
    ['registrations release STUDENT_ID', 'free a student id, so that another account may register it'],
    ['registrations releases', 'the log of releases: who released which id, when'],
  ],
  outbox: [['outbox', 'print the e-mails kept while no SMTP server is configured']],
  backup: [['backup FILE [--force]', 'write a checked copy of the database to FILE']],
  restore: [['restore FILE', 'replace the database with a backup (stop the server first)']],
  results: [
    ['results [ELECTION_ID] [--csv FILE | --json]', 'the votes per candidate and how many were verified'],
  ],
  votes: [
    [
      'votes [ELECTION_ID] --csv FILE',
      'the votes of an election (student id, candidate, location, verified, time) as CSV',
    ],
  ],
  audit: [
    [
      'audit [ELECTION_ID] [--head FILE]',
      'check the ballot log against the stored votes (and a head saved earlier); exit 1 naming what differs',
    ],
  ],
};

/**
 * Descriptions start after 27 characters: two spaces of indent, then the synopsis padded to 25.
 * Changing this number moves both layouts of commandLines together.
 */
const COLUMN = 27;

/**
 * Lays out pairs of synopsis and description with no newline at the end, so callers add their own.
 * A synopsis of up to 24 characters shares its line with the description, at least one space
 * apart. A longer one gets a line to itself, with the description beneath in the same column:
 * "registrations list" has 18 characters and is padded with 7 spaces, while "registrations release
 * STUDENT_ID" has 32 and is broken.
 */
function commandLines(lines: [string, string][]): string {
  return lines
    .map(([synopsis, what]) =>
      synopsis.length < COLUMN - 2
        ? `  ${synopsis.padEnd(COLUMN - 2)}${what}`
        : `  ${synopsis}\n${' '.repeat(COLUMN)}${what}`,
    )
    .join('\n');
}

const NOTES = `ELECTION_ID defaults to the current election (electionId of config/election). A FILE that
exists is only replaced with --force. The commands work on the database in TALLYRA_DATA
(default ./data), also while the server runs; only restore needs the server stopped. Only
serve and restore start a database: the others refuse a folder without one.
Options: -h, --help (also after a command) and --version.`;

/**
 * Put together once, when the module loads, so COMMANDS, COLUMN and NOTES must be declared above.
 * flat() removes one level only: the commands' lists merge, in the order of COMMANDS, and each
 * pair stays whole.
 */
export const USAGE = `Usage: tallyra <command>\n${commandLines(Object.values(COMMANDS).flat())}\n\n${NOTES}`;

export function isCommand(name: string): boolean {
  // Only own keys count, so an inherited name such as "toString" is no command.
  return Object.hasOwn(COMMANDS, name);
}

/** One command's own lines, for its --help and beneath its usage errors. */
export function commandUsage(command: string): string {
  const lines = COMMANDS[command];
  return lines
    ? `Usage of "tallyra ${command}":\n${commandLines(lines)}\nAll commands: tallyra --help`
    : USAGE;
}

/** A command line that does not make sense: exit code 2, with the command's usage. */
export class UsageError extends Error {}
