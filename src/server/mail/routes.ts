import type { FastifyInstance } from 'fastify';
import { API } from '../../protocol/api.ts';
import type { ServerContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { isLocalRequest } from './loopback.ts';
import { Outbox } from './outbox.ts';
import { prefersHtml, sendOutboxPage } from './outbox-page.ts';

export async function registerMailRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const outbox = new Outbox(context.db);
  // Read before the server listens, when an address the operator did not set is not filled in yet.
  // A server with a public address runs behind a proxy, and a proxy may pass requests on from this
  // machine, for "localhost", without a forwarding header (nginx does by default).
  const behindProxy = context.settings.publicUrl !== undefined;
  app.get(API.outbox, async (request, reply) => {
    // The outbox holds live reset links: anyone who reads it can take over an account.
    if (behindProxy) {
      throw new ApiError(
        403,
        'permission-denied',
        'A server with a public address shows its outbox only to `npx tallyra outbox` on its machine.',
      );
    }
    if (!isLocalRequest(request.socket.remoteAddress ?? '', request.headers)) {
      throw new ApiError(403, 'permission-denied', 'The outbox is only shown to this machine.');
    }
    const mails = outbox.list();
    return prefersHtml(request) ? sendOutboxPage(reply, mails) : mails;
  });
}
