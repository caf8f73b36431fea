/** Puts the embedded server together: one Fastify instance for the app, the API and live updates. */
import Fastify, { type FastifyInstance } from 'fastify';
import { CLIENT_ERROR_OPTIONS, installClientErrorAnswers, SERVER_OPTIONS } from './client-errors.ts';
import { BODY_LIMIT } from './body-limit.ts';
import { installErrorHandler } from './errors.ts';
import type { ServerContext } from './context.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { registerDocumentRoutes } from './api/document-routes.ts';
import { registerLiveRoutes } from './live/routes.ts';
import { registerMailRoutes } from './mail/routes.ts';
import { registerAppFiles } from './app-files.ts';
import { registerBallotLogRoutes } from './ballot-log/routes.ts';
import { installServerTimeHeader } from './server-time-header.ts';
import { installSecurityHeaders } from './security-headers.ts';
import { readTlsFiles } from './tls-files.ts';

export async function buildApp(context: ServerContext): Promise<FastifyInstance> {
  const { tls } = context.settings;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Request lines can carry e-mail link tokens: only warnings and errors are logged, never requests.
    logger: { level: 'warn' },
    ...CLIENT_ERROR_OPTIONS,
    // The client address of a request forwarded by a listed proxy is the header's; nobody else's header counts.
    trustProxy: context.settings.trustProxy.length > 0 ? context.settings.trustProxy : false,
    ...(tls
      ? {
          https: { ...SERVER_OPTIONS, ...readTlsFiles(tls) },
        }
      : { http: SERVER_OPTIONS }),
  });
  installErrorHandler(app);
  installClientErrorAnswers(app);
  installServerTimeHeader(app, context);
  installSecurityHeaders(app);
  await registerAuthRoutes(app, context);
  await registerDocumentRoutes(app, context);
  await registerLiveRoutes(app, context);
  await registerMailRoutes(app, context);
  await registerBallotLogRoutes(app, context);
  await registerAppFiles(app, context);
  return app;
}
