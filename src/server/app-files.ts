/** Serves the built app and its /config.json beside the API. */
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { readAppConfig } from './app-config.ts';
import type { ServerContext } from './context.ts';

/** Vite puts a content hash in every name under assets/, so those files never change under their name. */
const HASHED_FILES = `${path.sep}assets${path.sep}`;

export async function registerAppFiles(app: FastifyInstance, context: ServerContext): Promise<void> {
  const config = readAppConfig(context.settings.firebaseConfigFile);
  app.get('/config.json', async (_request, reply) => reply.header('cache-control', 'no-cache').send(config));

  const root = path.resolve(context.settings.appDir);
  await app.register(fastifyStatic, {
    root,
    cacheControl: false,
    setHeaders(reply, filePath) {
      // index.html and sw.js name the current build: the browser must ask again each time.
      const hashed = filePath.startsWith(root + HASHED_FILES);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
