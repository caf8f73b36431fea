/**
 * The outbox: without SMTP settings every e-mail is kept here, in the server's
 * database, so that the operator (and the tests) can open the links.
 */
import type { Db } from '../database.ts';
import type { Mail } from './mailer.ts';

/** One kept e-mail, as GET /_outbox and `tallyra outbox` show it. */
export interface OutboxEntry extends Mail {
  /** ISO 8601 time of sending. */
  sentAt: string;
}

/** Only the newest mails are kept: enough to find any recent link, bounded however many are asked for. */
const OUTBOX_KEEPS = 5000;

interface OutboxRow {
  recipient: string;
  subject: string;
  text: string;
  link: string;
  sent_at: number;
}

export class Outbox {
  private readonly insertRow;
  private readonly allRows;
  private readonly dropOlder;
  private readonly countRows;

  constructor(db: Db) {
    // A read-only connection (`tallyra status`) reads the table as it is.
    if (!db.readonly) {
      db.exec(`CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        link TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      )`);
    }
    this.insertRow = db.prepare(
      'INSERT INTO outbox (recipient, subject, text, link, sent_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.dropOlder = db.prepare<[number]>('DELETE FROM outbox WHERE id <= ?');
    this.allRows = db.prepare<[], OutboxRow>(
      'SELECT recipient, subject, text, link, sent_at FROM outbox ORDER BY id',
    );
    this.countRows = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM outbox');
  }

  add(mail: Mail, sentAt: number): void {
    const { lastInsertRowid } = this.insertRow.run(mail.to, mail.subject, mail.text, mail.link, sentAt);
    this.dropOlder.run(Number(lastInsertRowid) - OUTBOX_KEEPS);
  }

  count(): number {
    return this.countRows.get()?.count ?? 0;
  }

  /** Oldest first. */
  list(): OutboxEntry[] {
    return this.allRows.all().map((row) => ({
      to: row.recipient,
      subject: row.subject,
      text: row.text,
      link: row.link,
      sentAt: new Date(row.sent_at).toISOString(),
    }));
  }
}

/**
 * The console line of a kept e-mail. Its link stays out: the link's one-time
 * token opens the account, and consoles end up in logs.
 */
export function describeMail(mail: Mail): string {
  return `📧 Mail to ${mail.to}: ${mail.subject} (its link: npx tallyra outbox)`;
}
