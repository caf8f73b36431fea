/**
 * The server's limit on request bodies, and a tighter limit for one request
 * on a route that allows more, held while the body arrives: a declared length
 * over it is refused before a byte is read, and a chunked body is cut off at
 * the first chunk past it.
 */
import { errorCodes, type FastifyRequest } from 'fastify';
import { Transform, type Readable, type TransformCallback } from 'node:stream';

export const BODY_LIMIT = 1024 * 1024;

class LimitedBody extends Transform {
  /** Read by Fastify, which compares it with the declared length once the body is in. */
  receivedEncodedLength = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.receivedEncodedLength += chunk.length;
    if (this.receivedEncodedLength > this.limit) done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    else done(null, chunk);
  }
}

/** For a preParsing hook: the body, held to `limit` bytes. */
export function limitedBody(request: FastifyRequest, payload: Readable, limit: number): Readable {
  const declared = Number(request.headers['content-length']);
  if (declared > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
  const limited = new LimitedBody(limit);
  payload.on('error', (error) => limited.destroy(error));
  return payload.pipe(limited);
}
