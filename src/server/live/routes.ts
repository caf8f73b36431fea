import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

export async function registerLiveRoutes(_app: FastifyInstance, _context: ServerContext): Promise<void> {}
