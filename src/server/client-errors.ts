/**
 * Answers, in the API's one error shape, for requests that never reach a
 * route: HTTP that Node's parser refuses, addresses that cannot be decoded,
 * CONNECT, and HTTP/1.1 requests without a Host header.
 */
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { quoteInput } from '../protocol/quote-input.ts';
import { ApiError, clientErrorFor, wireError } from './errors.ts';

interface RawError {
  status: number;
  code: string;
  message: string;
}

const NOT_HTTP: RawError = {
  status: 400,
  code: 'invalid-argument',
  message: 'The request is not valid HTTP.',
};
const BAD_LENGTH: RawError = {
  ...NOT_HTTP,
  message: 'The request must have one valid Content-Length or Transfer-Encoding, not both.',
};

/** Node's parser errors (llhttp's codes), by what the client did wrong. */
const PARSER_ERRORS: Record<string, RawError> = {
  HPE_INVALID_METHOD: { ...NOT_HTTP, message: 'The request method is not known.' },
  HPE_INVALID_CONTENT_LENGTH: BAD_LENGTH,
  HPE_UNEXPECTED_CONTENT_LENGTH: BAD_LENGTH,
  HPE_INVALID_TRANSFER_ENCODING: BAD_LENGTH,
  HPE_INVALID_CHUNK_SIZE: { ...NOT_HTTP, message: 'The chunked request body is not valid.' },
  HPE_HEADER_OVERFLOW: { status: 431, ...clientErrorFor(431) },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, ...clientErrorFor(408) },
};

/**
 * Writes a whole answer onto a socket that has no response object, and
 * destroys it as Node itself does: merely ending it would leave an answer
 * still being made for an earlier request on the socket waiting for good,
 * and the server's shutdown with it.
 */
export function writeRawError(socket: Duplex, { status, code, message }: RawError): void {
  // Node's own handle on the response to the request in progress; text written into its middle would garble it.
  const response = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  const answering = response?.headersSent === true;
  if (socket.writable && !answering) {
    const body = JSON.stringify(wireError(code, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function answerParserError(error: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  writeRawError(socket, (error.code ? PARSER_ERRORS[error.code] : undefined) ?? NOT_HTTP);
}

/** Fastify's answer to an address it cannot decode, such as a "%" without two hex digits. */
function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL') {
    // An upgrade request has no HTTP connection to go back to, and no hook runs
    // here that would close its socket once it is answered.
    if (request.headers.upgrade !== undefined) {
      reply.raw.once('finish', () => request.raw.socket.destroy());
    }
    void reply
      .status(400)
      .send(wireError('invalid-argument', `The address ${quoteInput(request.url)} is not valid.`));
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.status(500).send(wireError('internal', 'The server could not complete the request.'));
}

/** The options of Fastify and its HTTP server these answers need. */
export const CLIENT_ERROR_OPTIONS = {
  clientErrorHandler: answerParserError,
  frameworkErrors: answerFrameworkError,
};

/** Node would answer a missing Host with an empty 400; the hook below answers it instead. */
export const SERVER_OPTIONS = { requireHostHeader: false };

export function installClientErrorAnswers(app: FastifyInstance): void {
  // Checked after every onRequest hook, so that the WebSocket plugin has marked an
  // upgrade request, and closes its socket after the refusal, before this one refuses it.
  app.addHook('preValidation', async (request) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      throw new ApiError(400, 'invalid-argument', 'An HTTP/1.1 request needs a Host header.');
    }
  });
  // A CONNECT request is handed to this event and never to the routes.
  app.server.on('connect', (_request, socket: Duplex) =>
    writeRawError(socket, {
      status: 405,
      ...clientErrorFor(405),
      message: 'This server is not a proxy.',
    }),
  );
}
