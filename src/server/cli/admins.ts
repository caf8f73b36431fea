/** `tallyra admins list | add EMAIL | remove EMAIL`: the admin list admins/admin_list. */
import { AccountRepository } from '../auth/accounts.ts';
import { AdminList } from '../auth/admin-list.ts';
import { isAcceptableEmail } from '../auth/email-address.ts';
import { withDatabase } from './data-folder.ts';
import { UsageError } from './usage.ts';

/**
 * Bad arguments throw at once, before the database is opened; main is async, so the throw still
 * reaches its rejection handler.
 */
export function admins([action, email, ...extra]: string[]): Promise<number> {
  if (action === 'list' && email === undefined) {
    return withDatabase((db) => {
      const emails = new AdminList(db).list();
      console.log(emails.length > 0 ? emails.join('\n') : 'The admin list is empty.');
      return 0;
    });
  }
  // An empty EMAIL counts as missing, and "list" with an extra word ends up here too.
  if ((action !== 'add' && action !== 'remove') || !email || extra.length > 0) {
    throw new UsageError('Use "admins list", "admins add EMAIL" or "admins remove EMAIL".');
  }
  // Handled before the address check below, so an entry that would no longer be accepted can still
  // be removed.
  if (action === 'remove') {
    return withDatabase((db) => {
      const removed = new AdminList(db).remove(email);
      if (!removed) {
        console.error(`${email} is not on the admin list.`);
        return 1;
      }
      console.log(`Removed ${email} from the admin list.`);
      return 0;
    });
  }
  // The addresses no account can sign up with: look-alikes of ASCII addresses among them.
  if (!isAcceptableEmail(email))
    throw new UsageError(`"${email}" is not an e-mail address an account can have.`);
  return withDatabase((db) => {
    const added = new AdminList(db).add(email);
    console.log(added ? `Added ${email} to the admin list.` : `${email} is already on the admin list.`);
    // The address is already on the list at this point: the note informs and does not undo the
    // addition. An address without an account gets no note, and the exit code is 0 either way.
    const account = new AccountRepository(db).findByEmail(email);
    if (account && account.email !== email) {
      console.log(
        `Note: the account is registered as ${account.email}; the admin list compares addresses exactly.`,
      );
    }
    return 0;
  });
}
