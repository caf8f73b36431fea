/** HTTP routes of the document API: get, query, count and write, each a POST with a JSON body. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API } from '../../protocol/api.ts';
import { bearerToken } from '../auth/request-parts.ts';
import type { Caller, ServerContext } from '../context.ts';
import { documentServiceFor } from './document-service.ts';
import { checkDocumentPath, checkQuery, checkWrites } from './request-checks.ts';

/**
 * A write batch can hold a whole roster: 20,000 ids come to about 3 MiB of
 * JSON. Only the batch route takes this much; every other route keeps the
 * server's small default.
 */
export const BATCH_BODY_LIMIT = 16 * 1024 * 1024;

export async function registerDocumentRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const service = documentServiceFor(context);
  const callerOf = (request: FastifyRequest): Caller | null => context.resolveCaller(bearerToken(request));

  app.post(API.getDocument, async (request) =>
    service.get(callerOf(request), checkDocumentPath(request.body)),
  );
  app.post(API.query, async (request) => service.query(callerOf(request), checkQuery(request.body)));
  app.post(API.count, async (request) => service.count(callerOf(request), checkQuery(request.body)));
  app.post(API.write, async (request) => service.write(callerOf(request), checkWrites(request.body)));
  app.post(API.writeBatch, { bodyLimit: BATCH_BODY_LIMIT }, async (request) =>
    service.write(callerOf(request), checkWrites(request.body)),
  );
}
