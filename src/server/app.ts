/** Puts the embedded server together: one Fastify instance for the app, the API and live updates. */
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { installErrorHandler } from './errors.ts';
import type { ServerContext } from './context.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { registerDocumentRoutes } from './documents/routes.ts';
import { registerLiveRoutes } from './live/routes.ts';
import { registerMailRoutes } from './mail/routes.ts';
import { registerAppFiles } from './app-files.ts';

export const BODY_LIMIT = 1024 * 1024;

export async function buildApp(context: ServerContext): Promise<FastifyInstance> {
  const { tls } = context.settings;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Request lines can carry e-mail link tokens: only warnings and errors are logged, never requests.
    logger: { level: 'warn' },
    ...(tls ? { https: { cert: fs.readFileSync(tls.certFile), key: fs.readFileSync(tls.keyFile) } } : {}),
  });
  installErrorHandler(app);
  await registerAuthRoutes(app, context);
  await registerDocumentRoutes(app, context);
  await registerLiveRoutes(app, context);
  await registerMailRoutes(app, context);
  await registerAppFiles(app, context);
  return app;
}
