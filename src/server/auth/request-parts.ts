/** Reading the parts of an auth request: body fields and the bearer token. */
import type { FastifyRequest } from 'fastify';
import type { Caller } from '../caller.ts';
import type { ServerContext } from '../context.ts';
import { ApiError } from '../errors.ts';

/** A field of a parsed body or query, if it is one. */
export function fieldOf(source: unknown, name: string): unknown {
  return typeof source === 'object' && source !== null
    ? (source as Record<string, unknown>)[name]
    : undefined;
}

export function stringField(body: unknown, name: string): string {
  const value = fieldOf(body, name);
  if (typeof value !== 'string')
    throw new ApiError(400, 'invalid-argument', `The field "${name}" must be text.`);
  return value;
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

export function requireCaller(context: ServerContext, request: FastifyRequest): Caller & { token: string } {
  const token = bearerToken(request);
  const caller = context.resolveCaller(token);
  if (!token || !caller)
    throw new ApiError(401, 'user-token-expired', 'The session has ended. Please sign in again.');
  return { ...caller, token };
}
