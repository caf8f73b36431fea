/**
 * Every answer carries the server's clock in milliseconds, so a phone whose
 * own clock is off can judge the election's window by the server's time, as
 * the server will when the vote arrives.
 */
import type { FastifyInstance } from 'fastify';
import { SERVER_TIME_HEADER } from '../protocol/api.ts';
import type { ServerContext } from './context.ts';

export function installServerTimeHeader(app: FastifyInstance, context: ServerContext): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header(SERVER_TIME_HEADER, String(Math.round(context.now())));
    done(null, payload);
  });
}
