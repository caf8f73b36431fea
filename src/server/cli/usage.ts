/** The command line's help text, and the error that shows it. */
export const USAGE = `Usage: tallyra <command>

  serve                      start the server (the default)
  status                     what the data folder holds, and the server running on it
  admins list                show the admin list
  admins add EMAIL           put an address on the admin list (compared exactly, case included)
  admins remove EMAIL        take an address off the admin list
  mfa reset EMAIL            clear the account's authenticator, so its owner sets up a new one
  registrations list         which account holds each student id, and since when
  registrations release STUDENT_ID
                             free a student id, so that another account may register it
  registrations releases     the log of releases: who released which id, when
  outbox                     print the e-mails kept while no SMTP server is configured
  backup FILE [--force]      write a checked copy of the database to FILE
  restore FILE               replace the database with a backup (stop the server first)
  results [ELECTION_ID] [--csv FILE | --json]
                             the votes per candidate and how many were verified
  votes [ELECTION_ID] --csv FILE
                             the votes of an election (student id, candidate, location) as CSV
  audit [ELECTION_ID] [--head FILE]
                             check the ballot log against the stored votes (and a head saved
                             earlier); exit 1 naming what differs

ELECTION_ID defaults to the current election (electionId of config/election). A FILE that
exists is only replaced with --force. The commands work on the database in TALLYRA_DATA
(default ./data), also while the server runs; only restore needs the server stopped.`;

/** A command line that does not make sense: exit code 2, with the help text. */
export class UsageError extends Error {}
