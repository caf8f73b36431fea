/** Plain HTTP calls to the document API for the server's integration tests. */
import type { WireError } from '../../protocol/errors.ts';

export interface ApiAnswer<T> {
  status: number;
  body: T & Partial<WireError>;
}

export async function callApi<T = unknown>(
  baseUrl: string,
  path: string,
  body: unknown,
  token?: string | null,
): Promise<ApiAnswer<T>> {
  // A string body is sent as it stands, so a test can post malformed JSON. A missing, null or
  // empty token sends no authorization header.
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Error statuses are returned, not thrown; only an answer that isn't JSON rejects here.
  return { status: response.status, body: (await response.json()) as T & Partial<WireError> };
}
