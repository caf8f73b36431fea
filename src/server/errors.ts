/**
 * Errors that reach a client. Routes throw ApiError with a stable code; the
 * one error handler turns it into a WireError body and hides everything else.
 * Requests that never reach a route (malformed HTTP, bad addresses) get the
 * same body from client-errors.ts.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { WireError } from '../protocol/errors.ts';
import { quoteInput } from '../protocol/quote-input.ts';

/**
 * The error handler sends the code and message to the client word for word, so both must be fit
 * for a client to read. The HTTP status is held in `status`, not in the `statusCode` that
 * Fastify's own errors use.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Without this, the error would print under the inherited name "Error" in logs and stack
    // traces.
    this.name = 'ApiError';
  }
}

/** The refusal of a read or write the access rules do not allow; it says nothing of why. */
export const PERMISSION_DENIED = {
  code: 'permission-denied',
  message: 'Missing or insufficient permissions.',
};

export function permissionDenied(): ApiError {
  return new ApiError(403, PERMISSION_DENIED.code, PERMISSION_DENIED.message);
}

export function wireError(code: string, message: string): WireError {
  return { error: { code, message } };
}

/** Fastify's own client errors, by the code Fastify gives them. */
const FASTIFY_CLIENT_ERRORS: Record<string, { code: string; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: {
    code: 'body-too-large',
    message: 'The request body is larger than this request may be.',
  },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { code: 'invalid-argument', message: 'The request body must be JSON.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { code: 'invalid-argument', message: 'The request body must not be empty.' },
  FST_ERR_CTP_INVALID_JSON_BODY: { code: 'invalid-argument', message: 'The request body is not valid JSON.' },
};

/**
 * Shared by status 400 and by client statuses that have no entry of their own in the table below.
 */
const INVALID_REQUEST = { code: 'invalid-argument', message: 'The request is not valid.' };

/** The stable code of any other client error, by its HTTP status. */
const CLIENT_ERRORS_BY_STATUS: Record<number, { code: string; message: string }> = {
  400: INVALID_REQUEST,
  403: PERMISSION_DENIED,
  404: { code: 'not-found', message: 'There is nothing at this address.' },
  405: { code: 'method-not-allowed', message: 'This address does not take that request method.' },
  408: { code: 'request-timeout', message: 'The request took too long to arrive.' },
  413: { code: 'body-too-large', message: 'The request body is larger than 1 MiB.' },
  414: { code: 'uri-too-long', message: 'The request address is too long.' },
  415: { code: 'invalid-argument', message: 'The request body must be JSON.' },
  426: { code: 'upgrade-required', message: 'This address only takes WebSocket connections.' },
  429: { code: 'too-many-requests', message: 'Too many requests. Please try again later.' },
  431: { code: 'headers-too-large', message: 'The request headers are too large.' },
};

/**
 * Takes a status without an entry too: 418, for example, gets the invalid-argument code and text,
 * while the error handler still replies with status 418.
 */
export function clientErrorFor(status: number): { code: string; message: string } {
  return CLIENT_ERRORS_BY_STATUS[status] ?? INVALID_REQUEST;
}

/**
 * The checks in the error handler go from the most specific to the most general, and the first
 * match answers. Whatever matches none of them is logged and answered with a 500 that tells
 * nothing of the cause.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // This must come first: an ApiError has no statusCode, so further down it would match nothing
    // and end as a 500.
    if (error instanceof ApiError) {
      return reply.status(error.status).send(wireError(error.code, error.message));
    }
    // Looked up before the status, because several of these errors share one status and would
    // otherwise lose their precise message to the general one.
    const known = error.code ? FASTIFY_CLIENT_ERRORS[error.code] : undefined;
    if (known) return reply.status(error.statusCode ?? 400).send(wireError(known.code, known.message));
    if (error instanceof SyntaxError || error.validation) {
      return reply.status(400).send(wireError('invalid-argument', 'The request body is not valid.'));
    }
    // Only the status is taken from the error; the text comes from the table, so the error's own
    // message does not reach the client. A statusCode of 503 is outside this range and becomes a
    // logged 500.
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      const { code, message } = clientErrorFor(error.statusCode);
      return reply.status(error.statusCode).send(wireError(code, message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(wireError('internal', 'The server could not complete the request.'));
  });
  // Unknown routes do not pass through the error handler, so the same body is built here. The
  // query string is cut off before the address is quoted: "/a?b=c" is named as "/a".
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send(
        wireError(
          'not-found',
          `There is no route ${request.method} ${quoteInput(request.url.split('?')[0])}.`,
        ),
      ),
  );
}
