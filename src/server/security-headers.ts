/**
 * Headers on every answer. No page may show this server's app or pages in a
 * frame: a page of another origin on the same site shares the app's storage,
 * and so its signed-in session, and could lay the admin or vote screens under
 * its own buttons. Answers are taken only as the type they are sent as, and
 * one that names no caching of its own (the API's: tokens, accounts, documents)
 * is not kept in the browser's cache, where it would outlive the sign-out.
 */
import type { FastifyInstance } from 'fastify';

const NO_FRAMES = "frame-ancestors 'none'";

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    // The e-mail link pages send a policy of their own, which already says the same.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', NO_FRAMES);
    done(null, payload);
  });
}
