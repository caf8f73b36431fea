/** Serves the built app and its /config.json beside the API. */
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { readAppConfig } from './app-config.ts';
import type { ServerContext } from './context.ts';
import { wireError } from './errors.ts';

/** Vite puts a content hash in every name under assets/, so those files never change under their name. */
const HASHED_FILES = `${path.sep}assets${path.sep}`;

export async function registerAppFiles(app: FastifyInstance, context: ServerContext): Promise<void> {
  const config = readAppConfig(context.settings.firebaseConfigFile, context.settings.mapTiles);
  app.get('/config.json', async (_request, reply) => reply.header('cache-control', 'no-cache').send(config));

  const root = path.resolve(context.settings.appDir);
  await app.register(async (files) => {
    // The file sender answers 403 for a path that climbs out of the folder and
    // 400 for one it cannot decode (a NUL byte, a bad escape): there is no file there.
    files.setErrorHandler((error: FastifyError, _request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) throw error;
      if (status === 403)
        return reply.status(403).send(wireError('permission-denied', 'This file is not served.'));
      return reply.status(404).send(wireError('not-found', 'There is no such file.'));
    });
    await files.register(fastifyStatic, {
      root,
      // The build writes .br and .gz copies beside its files (scripts/precompress.ts); a browser
      // gets the smallest it accepts, and every answer says it depends on Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // index.html and sw.js name the current build: the browser must ask again each time.
        const hashed = filePath.startsWith(root + HASHED_FILES);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  });
}
