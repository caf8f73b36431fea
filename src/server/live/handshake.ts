/**
 * The checks the `ws` package makes of a WebSocket opening handshake (RFC
 * 6455 §4.2.1), made first so that a refused handshake is answered in the
 * API's error shape: `ws` itself would answer with a bare line of text.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';

/** 16 random bytes in base64. */
const KEY = /^[+/0-9A-Za-z]{22}==$/;
/** RFC 7230 token characters. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function protocolsAreValid(header: string): boolean {
  const names = header.split(',').map((name) => name.replace(/^[ \t]+|[ \t]+$/g, ''));
  return names.every((name) => TOKEN.test(name)) && new Set(names).size === names.length;
}

function refuse(message: string): never {
  throw new ApiError(400, 'invalid-argument', message);
}

export async function checkHandshake(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.ws) return;
  const headers = request.headers;
  if (headers.upgrade?.toLowerCase() !== 'websocket') refuse('The Upgrade header must be "websocket".');
  const key = headers['sec-websocket-key'];
  if (typeof key !== 'string' || !KEY.test(key))
    refuse('The Sec-WebSocket-Key header is missing or not valid.');
  const version = headers['sec-websocket-version'];
  if (version !== '13' && version !== '8') {
    reply.header('sec-websocket-version', '13, 8');
    refuse('The Sec-WebSocket-Version header must be 13.');
  }
  const protocols = headers['sec-websocket-protocol'];
  if (protocols !== undefined && !protocolsAreValid(protocols)) {
    refuse('The Sec-WebSocket-Protocol header is not valid.');
  }
}
