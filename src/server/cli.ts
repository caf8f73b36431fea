/** `tallyra serve | admins | mfa | outbox`: the server and the operator commands. */
import validator from 'validator';
import { AccountRepository } from './auth/accounts.ts';
import { AdminList } from './auth/admin-list.ts';
import { resetTwoFactor } from './auth/two-factor-reset.ts';
import { ensureAppBuilt } from './build-app.ts';
import { openDatabase, type Db } from './database.ts';
import { Outbox } from './mail/outbox.ts';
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
  admins list           show the admin list
  admins add EMAIL      put an address on the admin list (compared exactly, case included)
  admins remove EMAIL   take an address off the admin list
  mfa reset EMAIL       clear the account's authenticator, so its owner sets up a new one
  outbox                print the e-mails kept while no SMTP server is configured

The commands work on the database in TALLYRA_DATA (default ./data), also while the server runs.`;

class UsageError extends Error {}

/** Opens the server's database for one command, also while the server has it open. */
function withDatabase(run: (db: Db) => number): number {
  const db = openDatabase(readSettings().dataDir);
  try {
    return run(db);
  } finally {
    db.close();
  }
}

function admins([action, email, ...extra]: string[]): number {
  if (action === 'list' && email === undefined) {
    return withDatabase((db) => {
      const emails = new AdminList(db).list();
      console.log(emails.length > 0 ? emails.join('\n') : 'The admin list is empty.');
      return 0;
    });
  }
  if ((action !== 'add' && action !== 'remove') || !email || extra.length > 0) {
    throw new UsageError('Use "admins list", "admins add EMAIL" or "admins remove EMAIL".');
  }
  if (action === 'remove') {
    return withDatabase((db) => {
      const removed = new AdminList(db).remove(email);
      console.log(removed ? `Removed ${email} from the admin list.` : `${email} is not on the admin list.`);
      return removed ? 0 : 1;
    });
  }
  if (!validator.isEmail(email)) throw new UsageError(`"${email}" is not an e-mail address.`);
  return withDatabase((db) => {
    const added = new AdminList(db).add(email);
    console.log(added ? `Added ${email} to the admin list.` : `${email} is already on the admin list.`);
    const account = new AccountRepository(db).findByEmail(email);
    if (account && account.email !== email) {
      console.log(
        `Note: the account is registered as ${account.email}; the admin list compares addresses exactly.`,
      );
    }
    return 0;
  });
}

function mfa([action, email, ...extra]: string[]): number {
  if (action !== 'reset' || !email || extra.length > 0) throw new UsageError('Use "mfa reset EMAIL".');
  return withDatabase((db) => {
    const outcome = resetTwoFactor(db, email, Date.now());
    const messages = {
      reset: `Cleared the authenticator of ${email}: a new one is set up at the next sign-in.`,
      'no-account': `There is no account with the address ${email}.`,
      'no-secret': `${email} has no authenticator set up; nothing to clear.`,
    };
    (outcome === 'no-account' ? console.error : console.log)(messages[outcome]);
    return outcome === 'no-account' ? 1 : 0;
  });
}

function printOutbox(): number {
  return withDatabase((db) => {
    const mails = new Outbox(db).list();
    if (mails.length === 0) console.log('The outbox is empty.');
    for (const mail of mails) {
      console.log(`${mail.sentAt}  To: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`);
    }
    return 0;
  });
}

async function main([command = 'serve', ...args]: string[]): Promise<number> {
  switch (command) {
    case 'serve':
      if (args.length > 0) throw new UsageError('"serve" takes no arguments.');
      await serve();
      return 0;
    case 'admins':
      return admins(args);
    case 'mfa':
      return mfa(args);
    case 'outbox':
      if (args.length > 0) throw new UsageError('"outbox" takes no arguments.');
      return printOutbox();
    case 'help':
    case '--help':
      console.log(USAGE);
      return 0;
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exit(code);
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  },
);
