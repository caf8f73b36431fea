/*
 * Sends hand-written HTTP to a test server and checks how it turns bad requests down. The requests
 * are built as text and mostly go over a raw socket, because an ordinary HTTP client would refuse
 * to send many of them. The groups cover the status and error body, the closing of the connection,
 * one valid upgrade for comparison, and the length of messages that quote the input.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../protocol/api.ts';
import type { WireError } from '../protocol/errors.ts';
import { rawRequest } from '../../test/support/raw-http.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { callApi } from './documents/api-calls.test-helper.ts';

/**
 * Its 24 characters, two of them padding, stand for 16 bytes, the length a WebSocket key must
 * have.
 */
const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

/**
 * The given headers are spread after Host and can replace it. The empty line at the end completes
 * the request, which has no body.
 */
function get(path: string, headers: Record<string, string> = {}): string {
  const lines = Object.entries({ Host: 'localhost', ...headers }).map(([name, value]) => `${name}: ${value}`);
  return `GET ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * A complete, valid handshake by default. The given headers come last, so a case spoils just one
 * of them: passing version 99 replaces 13 and leaves the rest intact.
 */
function upgrade(path: string, headers: Record<string, string> = {}): string {
  return get(path, {
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': KEY,
    'Sec-WebSocket-Version': '13',
    ...headers,
  });
}

/**
 * The headers text must end each of its lines with \r\n, since the template adds only the empty
 * line before the body. No length is worked out, which lets a case state a wrong one, such as 2
 * and 3 for the body "{}".
 */
const signIn = (headers: string, body = '') =>
  `POST ${API.signIn} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n${headers}\r\n${body}`;

describe('answers to malformed requests, all in the one error shape', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Each case gives a name, the raw request, the expected status and the expected error code.
  it.each([
    [
      'a method HTTP does not know',
      `FOO ${API.account} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
      400,
      'invalid-argument',
    ],
    [
      'a method without a route',
      `PROPFIND ${API.account} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
      404,
      'not-found',
    ],
    [
      'CONNECT',
      'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n',
      405,
      'method-not-allowed',
    ],
    ['a Content-Length that is not a number', signIn('Content-Length: abc\r\n'), 400, 'invalid-argument'],
    [
      'two different Content-Lengths',
      signIn('Content-Length: 2\r\nContent-Length: 3\r\n', '{}'),
      400,
      'invalid-argument',
    ],
    [
      'Transfer-Encoding beside Content-Length',
      signIn('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n', '0\r\n\r\n'),
      400,
      'invalid-argument',
    ],
    [
      'a chunk size that is not hex',
      signIn('Transfer-Encoding: chunked\r\n', 'zz\r\n\r\n'),
      400,
      'invalid-argument',
    ],
    ['a "%" without two hex digits', get('/api/%zz'), 400, 'invalid-argument'],
    ['an escape that is not UTF-8', get('/%E0%A4%A'), 400, 'invalid-argument'],
    ['headers over the size limit', get('/', { 'X-Filler': 'a'.repeat(20_000) }), 431, 'headers-too-large'],
    ['HTTP/1.1 without a Host header', 'GET /config.json HTTP/1.1\r\n\r\n', 400, 'invalid-argument'],
    [`GET ${API.live} without an upgrade`, get(API.live), 426, 'upgrade-required'],
    [
      'a WebSocket key that is not 16 bytes',
      upgrade(API.live, { 'Sec-WebSocket-Key': 'short' }),
      400,
      'invalid-argument',
    ],
    [
      'an unknown WebSocket version',
      upgrade(API.live, { 'Sec-WebSocket-Version': '99' }),
      400,
      'invalid-argument',
    ],
    ['an upgrade to another protocol', upgrade(API.live, { Upgrade: 'h2c' }), 400, 'invalid-argument'],
    [
      'a malformed subprotocol list',
      upgrade(API.live, { 'Sec-WebSocket-Protocol': 'a,,a' }),
      400,
      'invalid-argument',
    ],
    ['a WebSocket upgrade at another address', upgrade('/api/other'), 404, 'not-found'],
  ])('%s', async (_case, request, status, code) => {
    const answer = await rawRequest(server.port, request);
    expect(answer?.status).toBe(status);
    expect(answer?.headers['content-type']).toContain('application/json');
    // The comparison is exact, so an extra field beside code and message fails the test. The
    // wording of the message is left open.
    expect(JSON.parse(answer?.body ?? '')).toEqual({ error: { code, message: expect.any(String) } });
  });

  // These cases check only that the connection ends, not what is answered. If the server kept it
  // open, the test would run into its time limit.
  it.each([
    ['a WebSocket upgrade without a Host header', upgrade(API.live).replace('Host: localhost\r\n', '')],
    ['a WebSocket upgrade at an address that cannot be decoded', upgrade('/%zz')],
    ['a request followed by garbage', `${get('/config.json')}GARBAGE\r\n\r\n`],
  ])('closes its side of the connection after %s', async (_case, request) => {
    const socket = net.connect(server.port, 'localhost');
    // Incoming data has to be consumed, or the socket would stay paused and never reach its end
    // and "close".
    socket.on('data', () => {});
    // A reset by the server also counts as closing. Without this listener the error would be
    // thrown as uncaught; "close" still follows it.
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(request);
    // A socket left open here would also hold up the server's shutdown for good.
    await closed;
  });

  it('still opens a well-formed WebSocket at the live address', async () => {
    // Shows that the handshake from upgrade is accepted unchanged, so the refusals above come from
    // the one header or address that each case alters.
    const answer = await rawRequest(server.port, upgrade(API.live));
    expect(answer?.status).toBe(101);
  });

  // A case gives a function that puts the huge text into a request body, or null when the address
  // itself is the long part.
  it.each([
    ['a collection name', API.getDocument, (big: string) => ({ collection: big, id: 'a' })],
    ['a filter field', API.query, (big: string) => ({ collection: 'config', filters: [{ field: big }] })],
    [
      'a write operation',
      API.write,
      (big: string) => ({ writes: [{ op: big, collection: 'config', id: 'a' }] }),
    ],
    [
      'a value tag',
      API.write,
      (big: string) => ({ writes: [{ op: 'add', collection: 'votes', data: { a: { [big]: 1 } } }] }),
    ],
    ['an address', `/${'x'.repeat(10_000)}`, null],
  ])('quotes only a short prefix of a huge %s', async (_case, path, body) => {
    // The address case does not use this text: its own 10,000 characters keep it below the header
    // size that is answered with 431 above.
    const big = 'x'.repeat(900_000);
    // The address case swaps the method for DELETE in the finished text and brings the raw answer
    // into the same form as callApi's, so the checks below serve both.
    const answer =
      body === null
        ? await rawRequest(server.port, get(path).replace(/^GET/, 'DELETE')).then((raw) => ({
            status: raw?.status,
            body: JSON.parse(raw?.body ?? '') as Partial<WireError>,
          }))
        : await callApi(server.url, path, body(big));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    // Four x's prove that the input is quoted at all, and the limit of 200 characters proves that
    // the rest is cut off.
    expect(answer.body.error?.message).toContain('xxxx');
    expect(answer.body.error?.message.length).toBeLessThan(200);
  });
});
