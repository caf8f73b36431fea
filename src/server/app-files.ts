import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';

export async function registerAppFiles(_app: FastifyInstance, _context: ServerContext): Promise<void> {}
