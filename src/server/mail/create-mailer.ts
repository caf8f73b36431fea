/** The server's mailer: SMTP through nodemailer when configured, the outbox otherwise. */
import nodemailer from 'nodemailer';
import type { Db } from '../database.ts';
import type { ServerSettings, SmtpSettings } from '../settings.ts';
import type { Mailer } from './mailer.ts';
import { describeMail, Outbox } from './outbox.ts';

/**
 * One transport serves all mails. Without a user, `auth` is left out entirely; a user without a
 * password logs in with an empty one. A failed delivery rejects `send`.
 */
function smtpMailer(smtp: SmtpSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password ?? '' } } : {}),
  });
  return {
    async send(mail) {
      await transport.sendMail({ from: smtp.from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

/**
 * Stores the mail before logging it, so a failed insert rejects `send` and prints nothing. The
 * clock is read for each mail.
 */
function outboxMailer(db: Db, now: () => number): Mailer {
  const outbox = new Outbox(db);
  return {
    async send(mail) {
      outbox.add(mail, now());
      console.log(describeMail(mail));
    },
  };
}

/**
 * The choice is made once, here; `now` matters only to the outbox.
 */
export function createMailer(settings: ServerSettings, db: Db, now: () => number = Date.now): Mailer {
  return settings.smtp ? smtpMailer(settings.smtp) : outboxMailer(db, now);
}
