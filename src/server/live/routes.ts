/** The live-update WebSocket: one connection per client, any number of subscriptions on it. */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { API } from '../../protocol/api.ts';
import type { ServerContext } from '../context.ts';
import { documentServiceFor } from '../documents/document-service.ts';
import { LiveConnection } from './live-connection.ts';
import { LiveHub } from './live-hub.ts';

/** The same bound as for an HTTP request body. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

export async function registerLiveRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const documents = documentServiceFor(context);
  const hub = new LiveHub();
  documents.onCommit((commit) => hub.publish(commit));
  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  app.get(API.live, { websocket: true }, (socket) => {
    new LiveConnection(socket, context, documents.repository, hub);
  });
}
