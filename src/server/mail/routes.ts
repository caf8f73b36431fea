import type { FastifyInstance } from 'fastify';
import { API } from '../../protocol/api.ts';
import type { ServerContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { isLocalRequest } from './loopback.ts';
import { Outbox } from './outbox.ts';

export async function registerMailRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const outbox = new Outbox(context.db);
  app.get(API.outbox, async (request) => {
    // The outbox holds live reset links: anyone who reads it can take over an account.
    if (!isLocalRequest(request.socket.remoteAddress ?? '', request.headers)) {
      throw new ApiError(403, 'permission-denied', 'The outbox is only shown to this machine.');
    }
    return outbox.list();
  });
}
