/** HTTP routes of the document API: get, query, count and write, each a POST with a JSON body. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API } from '../../protocol/api.ts';
import { bearerToken } from '../auth/request-parts.ts';
import { BODY_LIMIT, limitedBody } from '../body-limit.ts';
import type { Caller } from '../caller.ts';
import type { ServerContext } from '../context.ts';
import { documentStoreFor } from '../documents/document-store.ts';
import { documentServiceFor } from './document-service.ts';
import { checkDocumentPath, checkQuery, checkWrites, MAX_WRITES } from './request-checks.ts';

/**
 * A write batch can hold a whole roster: 20,000 ids come to about 3 MiB of
 * JSON. Only an administrator's batch takes this much, and any number of
 * writes; everyone else keeps the server's small default on every route.
 */
const BATCH_BODY_LIMIT = 16 * 1024 * 1024;

export async function registerDocumentRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const service = documentServiceFor(context);
  app.addHook('onClose', () => documentStoreFor(context).close());
  const callerOf = (request: FastifyRequest): Caller | null => context.resolveCaller(bearerToken(request));

  app.post(API.getDocument, async (request) =>
    service.get(callerOf(request), checkDocumentPath(request.body)),
  );
  app.post(API.query, async (request) => service.query(callerOf(request), checkQuery(request.body)));
  app.post(API.count, async (request) => service.count(callerOf(request), checkQuery(request.body)));
  app.post(API.write, async (request) =>
    service.write(callerOf(request), checkWrites(request.body, MAX_WRITES)),
  );
  app.post(
    API.writeBatch,
    {
      bodyLimit: BATCH_BODY_LIMIT,
      // Decided before the body is read: nobody else can make the server read and parse megabytes.
      preParsing: async (request, _reply, payload) =>
        service.mayWriteLargeBatches(callerOf(request)) ? payload : limitedBody(request, payload, BODY_LIMIT),
    },
    async (request) => {
      // Asked again: the session may have ended while a large body arrived.
      const caller = callerOf(request);
      const maxWrites = service.mayWriteLargeBatches(caller) ? null : MAX_WRITES;
      return service.write(caller, checkWrites(request.body, maxWrites));
    },
  );
}
