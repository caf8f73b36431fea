import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export async function registerDocumentRoutes(_app: FastifyInstance, _context: ServerContext): Promise<void> {}
