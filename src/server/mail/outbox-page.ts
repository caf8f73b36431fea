/**
 * GET /_outbox in a browser: the kept e-mails as a page to read, newest
 * first, each link ready to open. Programs that ask for JSON get the list.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml, paragraph, sendPage } from '../auth/page-html.ts';
import type { OutboxEntry } from './outbox.ts';

/** A browser's navigation asks for HTML first; fetch and curl ask for anything, or for JSON. */
export function prefersHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html') && !accept.includes('application/json');
}

function mailHtml(mail: OutboxEntry): string {
  const lines = mail.text
    .split('\n')
    .filter((line) => line.trim() !== '' && line.trim() !== mail.link)
    .map((line) => paragraph(line))
    .join('\n');
  const link = mail.link ? `<p><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></p>` : '';
  return `<hr>
<h2>${escapeHtml(mail.subject)}</h2>
${paragraph(`To ${mail.to}, ${mail.sentAt.replace('T', ' ').replace(/\.\d+Z$/, ' UTC')}`)}
${link}
${lines}`;
}

export function sendOutboxPage(reply: FastifyReply, mails: OutboxEntry[]): FastifyReply {
  const body =
    mails.length === 0
      ? paragraph('The outbox is empty: no e-mail has been sent yet.')
      : paragraph(`${mails.length} e-mail${mails.length === 1 ? '' : 's'}, the newest first.`) +
        [...mails].reverse().map(mailHtml).join('\n');
  return sendPage(reply, 200, 'Outbox', body);
}
