/** `tallyra outbox`: the e-mails kept while no SMTP server is configured. */
import { Outbox } from '../mail/outbox.ts';
import { withDatabase } from './data-folder.ts';

export function printOutbox(): Promise<number> {
  return withDatabase((db) => {
    const mails = new Outbox(db).list();
    if (mails.length === 0) console.log('The outbox is empty.');
    for (const mail of mails) {
      console.log(`${mail.sentAt}  To: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`);
    }
    return 0;
  });
}
