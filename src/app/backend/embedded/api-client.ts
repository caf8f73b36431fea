/**
 * JSON requests to the embedded server. Every request carries a timeout so a
 * server that accepts the connection but never answers cannot hang the app.
 * The session token goes only into the Authorization header.
 */
import { SERVER_TIME_HEADER } from '../../../protocol/api.ts';
import type { WireError } from '../../../protocol/errors.ts';
import type { LearnedServerClock } from '../server-clock.ts';

/** A request that did not get a usable answer. */
export type ApiFailure =
  { kind: 'unreachable' } | { kind: 'refused'; status: number; code: string; message: string };

export class ApiRequestError extends Error {
  constructor(readonly failure: ApiFailure) {
    super(failure.kind === 'refused' ? failure.message : 'The server cannot be reached.');
    this.name = 'ApiRequestError';
  }
}

export interface ApiClient {
  get<T>(path: string, token: string | null): Promise<T>;
  post<T>(path: string, body: object, token: string | null): Promise<T>;
}

function isWireError(body: unknown): body is WireError {
  if (typeof body !== 'object' || body === null || !('error' in body)) return false;
  const { error } = body;
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    typeof error.code === 'string' &&
    'message' in error &&
    typeof error.message === 'string'
  );
}

// A reverse proxy in front of a stopped server answers with these and no error body of ours.
const GATEWAY_STATUSES = new Set([502, 503, 504]);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readAnswer<T>(response: Response, text: string): T {
  const body = parseJson(text);
  if (response.ok && body !== undefined) return body as T;
  if (isWireError(body)) {
    const { code, message } = body.error;
    throw new ApiRequestError({ kind: 'refused', status: response.status, code, message });
  }
  if (GATEWAY_STATUSES.has(response.status)) throw new ApiRequestError({ kind: 'unreachable' });
  throw new ApiRequestError({
    kind: 'refused',
    status: response.status,
    code: 'internal',
    message: `The server answered ${response.status} without a readable body.`,
  });
}

/** `clock` learns the server's time from every answer's stamp. */
export function createApiClient(baseUrl: string, timeoutMs: number, clock?: LearnedServerClock): ApiClient {
  async function send<T>(path: string, init: RequestInit, token: string | null): Promise<T> {
    const headers = new Headers(init.headers);
    if (token !== null) headers.set('Authorization', `Bearer ${token}`);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let response: Response;
      let text: string;
      try {
        const sentMs = Date.now();
        response = await fetch(baseUrl + path, { ...init, headers, signal: controller.signal });
        const stamp = response.headers.get(SERVER_TIME_HEADER);
        if (stamp !== null) clock?.observe(Number(stamp), sentMs, Date.now());
        text = await response.text();
      } catch {
        // Refused connection, DNS failure, timeout, or a body cut off half-way.
        throw new ApiRequestError({ kind: 'unreachable' });
      }
      return readAnswer<T>(response, text);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get: (path, token) => send(path, { method: 'GET' }, token),
    post: (path, body, token) =>
      send(
        path,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
        token,
      ),
  };
}
