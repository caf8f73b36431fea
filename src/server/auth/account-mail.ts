/** The two e-mails of the accounts: address verification and password reset, each with a one-time link. */
import { API } from '../../protocol/api.ts';
import type { ServerContext } from '../context.ts';
import type { Mail } from '../mail/mailer.ts';
import type { EmailTokenPurpose } from './email-tokens.ts';

/**
 * Links always start at the configured public address (or the server's own),
 * never at the request's Host header, which a caller could set to their own site.
 */
function linkTo(context: ServerContext, path: string, token: string): string {
  const base = (context.settings.publicUrl ?? '').replace(/\/+$/, '');
  return `${base}${path}?token=${encodeURIComponent(token)}`;
}

const TEMPLATES: Record<
  EmailTokenPurpose,
  { path: string; subject: string; lines: (link: string) => string[] }
> = {
  'verify-email': {
    path: API.verifyEmailPage,
    subject: 'Verify your email for Tallyra',
    lines: (link) => [
      'Hello,',
      '',
      'Follow this link to verify your email address:',
      link,
      '',
      'The link expires in 1 hour. If you did not ask to verify this address, you can ignore this email.',
    ],
  },
  'reset-password': {
    path: API.resetPasswordPage,
    subject: 'Reset your password for Tallyra',
    lines: (link) => [
      'Hello,',
      '',
      'Follow this link to choose a new password for your Tallyra account:',
      link,
      '',
      'The link expires in 1 hour. If you did not ask to reset your password, you can ignore this email.',
    ],
  },
};

export function accountMail(
  context: ServerContext,
  purpose: EmailTokenPurpose,
  to: string,
  token: string,
): Mail {
  const template = TEMPLATES[purpose];
  const link = linkTo(context, template.path, token);
  return { to, subject: template.subject, text: template.lines(link).join('\n'), link };
}
