/** The pages the e-mail links open: address confirmation and the new-password form. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API } from '../../protocol/api.ts';
import type { AccountService } from './account-service.ts';
import type { EmailTokenCheck } from './email-tokens.ts';
import { escapeHtml, paragraph, sendPage } from './page-html.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, overlongPassword } from './passwords.ts';
import { fieldOf } from './request-parts.ts';

type RefusedLink = Exclude<EmailTokenCheck['status'], 'valid'>;

/**
 * Typed over every status but valid, so a status added to EmailTokenCheck fails to compile until
 * it has a page text here.
 */
const REFUSED_LINKS: Record<RefusedLink, { title: string; text: string }> = {
  used: {
    title: 'Link already used',
    text: 'This link has already been used. Ask the app for a new email if you need one.',
  },
  expired: {
    title: 'Link expired',
    text: 'This link has expired: links are valid for 1 hour. Ask the app for a new email.',
  },
  unknown: {
    title: 'Link not valid',
    text: 'This link is not valid. Check that you opened the whole link from the email.',
  },
};

function sendRefusedLink(reply: FastifyReply, status: RefusedLink): FastifyReply {
  const { title, text } = REFUSED_LINKS[status];
  // A used or expired link did exist and is gone, hence 410; an unknown token gets 404.
  return sendPage(reply, status === 'unknown' ? 404 : 410, title, paragraph(text));
}

/** Browsers send what the user typed; a missing field is treated as empty rather than as a bad request. */
function textOf(source: unknown, name: string): string {
  const value = fieldOf(source, name);
  return typeof value === 'string' ? value : '';
}

/**
 * A form that posts the link's token back to `action` in its body: the token
 * stays out of any new address, and only a person pressing the button acts.
 */
function tokenForm(action: string, token: string, fieldsHtml: string, button: string): string {
  return `<form method="post" action="${action}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${fieldsHtml}<button type="submit">${escapeHtml(button)}</button>
</form>`;
}

function resetForm(token: string, error?: string): string {
  const fields = `<label for="password">New password</label>
<input id="password" class="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required>
<label for="confirm">Confirm new password</label>
<input id="confirm" class="password" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required>
<label class="show"><input id="show" type="checkbox"> Show passwords</label>
`;
  return `${paragraph('Choose a new password for your Tallyra account.')}
${error ? paragraph(error, 'error') : ''}
${tokenForm(API.resetPasswordPage, token, fields, 'Save password')}`;
}

function confirmAddressForm(token: string): string {
  return `${paragraph('Press the button to confirm that this email address is yours and may be used for your Tallyra account.')}
${paragraph('If you did not sign up for Tallyra with this address, close this page: nothing is confirmed until you press the button.')}
${tokenForm(API.verifyEmailPage, token, '', 'Confirm my address')}`;
}

function parseForm(
  _request: unknown,
  body: string,
  done: (error: Error | null, body?: unknown) => void,
): void {
  // A field sent twice keeps its last value, since fromEntries overwrites. URLSearchParams does
  // not throw on malformed percent signs, so no error is passed on.
  done(null, Object.fromEntries(new URLSearchParams(body)));
}

export async function registerAuthPages(
  app: FastifyInstance,
  { service }: { service: AccountService },
): Promise<void> {
  // Only these pages take browser form posts; the API stays JSON-only.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, parseForm);

  // Mail scanners and link previews open links before their owner does (GET or HEAD), so opening
  // the link only asks; the address is confirmed by the button's post, which only a person sends.
  app.get(API.verifyEmailPage, async (request, reply) => {
    const token = textOf(request.query, 'token');
    const result = service.checkVerificationToken(token);
    if (result.status !== 'valid') return sendRefusedLink(reply, result.status);
    return sendPage(reply, 200, 'Confirm your email', confirmAddressForm(token));
  });

  app.post(API.verifyEmailPage, async (request, reply) => {
    const result = service.verifyEmail(textOf(request.body, 'token'));
    if (result.status !== 'valid') return sendRefusedLink(reply, result.status);
    return sendPage(
      reply,
      200,
      'Email verified',
      paragraph('Your email address is confirmed. You can go back to the Tallyra app and continue.'),
    );
  });

  app.get(API.resetPasswordPage, async (request, reply) => {
    const token = textOf(request.query, 'token');
    const result = service.checkResetToken(token);
    if (result.status !== 'valid') return sendRefusedLink(reply, result.status);
    return sendPage(reply, 200, 'Reset your password', resetForm(token));
  });

  app.post(API.resetPasswordPage, async (request, reply) => {
    const token = textOf(request.body, 'token');
    // The app trims blanks around the password it signs in with; a password kept with them could never be used.
    const password = textOf(request.body, 'password').trim();
    // A mistyped new password would lock the account out until the next reset.
    if (password !== textOf(request.body, 'confirm').trim()) {
      return sendPage(reply, 400, 'Reset your password', resetForm(token, 'The two passwords do not match.'));
    }
    const outcome = await service.resetPassword(token, password);
    if (outcome === 'weak-password' || outcome === 'password-too-long') {
      const error =
        outcome === 'weak-password'
          ? `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`
          : overlongPassword();
      return sendPage(reply, 400, 'Reset your password', resetForm(token, error));
    }
    if (outcome !== 'valid') return sendRefusedLink(reply, outcome);
    return sendPage(
      reply,
      200,
      'Password changed',
      paragraph(
        'Your password has been changed. You can now sign in to the Tallyra app with the new password.',
      ),
    );
  });
}
