/** The live-update WebSocket: one connection per client, a bounded number of subscriptions on it. */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { API } from '../../protocol/api.ts';
import type { ServerContext } from '../context.ts';
import { documentStoreFor } from '../documents/document-store.ts';
import { ApiError, wireError } from '../errors.ts';
import { isLocalRequest } from '../mail/loopback.ts';
import { checkHandshake } from './handshake.ts';
import { LiveConnection } from './live-connection.ts';
import { LiveHub } from './live-hub.ts';

/** The same bound as for an HTTP request body. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

export async function registerLiveRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const documents = documentStoreFor(context);
  const hub = new LiveHub(
    documents.repository,
    context.resolveCaller,
    () => documents.lastCommitSeq(),
    context.settings.live.countWindowMs,
  );
  documents.onCommit((commit, seq) => hub.publish(commit, seq));
  await app.register(websocket, {
    options: {
      maxPayload: MAX_MESSAGE_BYTES,
      // One message per turn of the event loop: a client sending many
      // subscriptions at once cannot keep other requests waiting.
      allowSynchronousEvents: false,
    },
    // A malformed frame is the client's fault, not the server's: one short line, no stack.
    errorHandler(error, socket) {
      console.debug(`🔹 Closed a live connection after a bad frame: ${error.message}`);
      socket.terminate();
    },
  });
  // Any other address would be upgraded and closed at once; it has no WebSocket to offer.
  app.addHook('onRequest', async (request) => {
    if (request.ws && request.routeOptions.url !== API.live) {
      throw new ApiError(404, 'not-found', 'Live updates are only served at /api/live.');
    }
  });
  let open = 0;
  app.route({
    method: 'GET',
    url: API.live,
    onRequest: checkHandshake,
    handler: (_request, reply) =>
      reply
        .status(426)
        .header('upgrade', 'websocket')
        .send(wireError('upgrade-required', `Open ${API.live} as a WebSocket.`)),
    wsHandler: (socket) => {
      open++;
      socket.once('close', () => open--);
      new LiveConnection(socket, context, documents.repository, hub);
    },
  });
  app.get(API.liveConnections, async (request) => {
    // Only the operator on this machine needs it, as with the outbox.
    if (!isLocalRequest(request.socket.remoteAddress ?? '', request.headers)) {
      throw new ApiError(403, 'permission-denied', 'The connection count is only shown to this machine.');
    }
    return { liveConnections: open };
  });
}
