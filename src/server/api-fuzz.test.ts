/**
 * A seeded fuzz run of the API: requests made by mutating well-formed ones,
 * malformed HTTP and random live messages. Whatever arrives, the server
 * answers no 5xx, every refusal of the API in the one error shape, and keeps
 * serving. FUZZ_SEED repeats a failing run; FUZZ_REQUESTS makes it longer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../protocol/api.ts';
import { createAdminAccount, type TestAccount } from '../../test/support/accounts.ts';
import { rawRequest, type RawAnswer } from '../../test/support/raw-http.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { SessionRepository } from './auth/sessions.ts';
import { LiveTestClient } from './live/live-client.test-helper.ts';

/**
 * Both fuzzing tests draw from one stream in turn, so repeating a run needs the same FUZZ_REQUESTS
 * too: the live messages begin where the requests stopped drawing. A longer run with the same seed
 * starts with the same requests.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 300);
const LIVE_MESSAGES = Math.ceil(REQUESTS / 5);

/** mulberry32: small, fast and the same on every machine. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the exact low 32 bits of the product. A plain `*` could pass 2^53 and round
    // them away, and the sequence would differ.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations leave a signed number. `>>> 0` maps it to 0 up to 2^32 - 1, so the
    // quotient is at least 0 and below 1, as pick needs.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = generator(SEED);
/**
 * With four items a draw of 0.74 gives 2.96 and so index 2; index 4 is out of reach. The list must
 * not be empty, or the result is undefined despite its type.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const chance = (p: number) => random() < p;

const STRINGS = [
  '',
  ' ',
  'a',
  'x'.repeat(5000),
  '\u212Aate@example.org',
  'a\ud800@x.org',
  '../..',
  '%00',
  '__proto__',
  'constructor',
  '💥',
  'null',
];

/**
 * The depth bounds the recursion: from depth 4 on only cases 0 to 5 can be drawn, and none of them
 * calls the function again.
 */
function randomValue(depth = 0): unknown {
  switch (Math.floor(random() * (depth > 3 ? 6 : 9))) {
    case 0:
      return null;
    case 1:
      return chance(0.5);
    case 2:
      return pick([0, -1, 1.5, 2 ** 53, Number.MAX_VALUE, 1e-300]);
    case 3:
      return pick(STRINGS);
    case 4:
      return { $int: pick([1, 1.5, '1', 2 ** 60, null]) };
    case 5:
      return pick([
        { $serverTime: true },
        { $timestamp: { seconds: -1, nanoseconds: 2e9 } },
        { $real: 'NaN' },
        { $nope: 1 },
      ]);
    case 6:
      return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(depth + 1));
    case 7:
      // A computed key makes __proto__ an own property instead of setting the prototype, and
      // Object.fromEntries below does the same, so the name survives into the JSON text.
      return { $map: { [pick(STRINGS)]: randomValue(depth + 1) } };
    default:
      return Object.fromEntries(
        Array.from({ length: Math.floor(random() * 4) }, () => [pick(STRINGS), randomValue(depth + 1)]),
      );
  }
}

/** Well-formed bodies of each route, to be mutated. */
const BODIES: Record<string, () => Record<string, unknown>> = {
  // Each entry is a function so that its draws happen per request. Plain objects would draw once
  // at load and repeat the same address and collection throughout.
  [API.signUp]: () => ({ email: `fuzz${Math.floor(random() * 1e6)}@example.org`, password: 'secret123' }),
  [API.signIn]: () => ({ email: 'fuzz@example.org', password: 'secret123' }),
  [API.signOut]: () => ({}),
  [API.profile]: () => ({ displayName: 'Fuzz' }),
  [API.sendVerification]: () => ({}),
  [API.sendPasswordReset]: () => ({ email: 'fuzz@example.org' }),
  [API.getDocument]: () => ({ collection: pick(['votes', 'users', 'config', 'admins']), id: 'election' }),
  [API.query]: () => ({ collection: 'votes', filters: [{ field: 'electionId', value: 'e1' }], limit: 2 }),
  [API.write]: () => ({
    writes: [
      {
        op: pick(['set', 'update', 'delete', 'add']),
        collection: 'eligible_students',
        id: 'F1',
        data: { studentId: 'F1' },
        merge: true,
      },
    ],
  }),
};

/**
 * One body in ten is replaced outright. Otherwise one top-level field is removed, overwritten or
 * added; nested values such as the inner write are not altered on their own. Removing a name the
 * body lacks leaves it well-formed: for a body with fields the chance of that is 0.9 × 0.3 × 0.3,
 * about 8 in 100.
 */
function mutate(body: Record<string, unknown>): unknown {
  if (chance(0.1)) return randomValue();
  const keys = Object.keys(body);
  const key = keys.length > 0 && chance(0.7) ? pick(keys) : pick(STRINGS);
  if (chance(0.3)) return Object.fromEntries(Object.entries(body).filter(([name]) => name !== key));
  return { ...body, [key]: randomValue() };
}

/**
 * The escapes reach the server as written: %2f is no separator to the URL parser in fetch, so the
 * `..` before it is not resolved.
 */
const PATHS = [
  ...Object.values(API),
  '/',
  '/config.json',
  '/index.html',
  '/api',
  '/api/documents',
  '/%zz',
  '/a%00b',
  '/..%2f..%2fetc/passwd',
  `/api/${'x'.repeat(3000)}`,
];

interface Answer {
  request: string;
  status: number;
  contentType: string;
  body: string;
}

/**
 * Accepts exactly one key, error, holding exactly two strings; an extra field such as a stack
 * fails the count. Text that is no JSON, and the JSON value null, which cannot be destructured,
 * throw and end as false.
 */
function isErrorShape(text: string): boolean {
  try {
    const { error, ...rest } = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    return (
      Object.keys(rest).length === 0 &&
      typeof error?.code === 'string' &&
      typeof error.message === 'string' &&
      Object.keys(error).length === 2
    );
  } catch {
    return false;
  }
}

/** A body with its framing: whole, cut into garbage, or framed both ways at once. */
function rawBody(): { headers: string[]; body: string } {
  const body = pick(['{}', '{"email":', 'hello', '{"email":"fuzz@example.org","password":"x"}']);
  const length = Buffer.byteLength(body);
  // The variants are functions and only the chosen one is called, so the nested pick draws just
  // when it is needed. Chunk sizes are hexadecimal: the 43-byte body is announced as 2b.
  return pick([
    () => ({ headers: [], body: '' }),
    () => ({ headers: [`Content-Length: ${length}`], body }),
    // The rest of the body becomes the start of a next request, which is garbage.
    () => ({ headers: [`Content-Length: ${Math.max(0, length - 3)}`], body }),
    () => ({ headers: [pick(['Content-Length: -1', 'Content-Length: 1e3', 'Content-Length: abc'])], body }),
    () => ({ headers: [`Content-Length: ${length}`, `Content-Length: ${length + 1}`], body }),
    () => ({
      headers: ['Transfer-Encoding: chunked'],
      body: `${length.toString(16)}\r\n${body}\r\n0\r\n\r\n`,
    }),
    () => ({ headers: ['Transfer-Encoding: chunked'], body: 'zz\r\n' }),
    () => ({ headers: ['Transfer-Encoding: chunked', `Content-Length: ${length}`], body }),
    () => ({ headers: ['Transfer-Encoding: gzip'], body }),
  ])();
}

/**
 * Built as text because fetch could not send it: fetch rejects CONNECT or a method with a NUL
 * byte, and does its own framing of the body.
 */
function rawText(token: string): string {
  const method = pick(['GET', 'POST', 'FOO', 'G\u0000T', 'CONNECT', 'PUT', 'OPTIONS']);
  const path = pick([...PATHS, '*', 'http://evil.example/', '']);
  const { headers: framing, body } = rawBody();
  // An empty string stands for a header left out. It has to be filtered before joining, since an
  // empty line would end the header block and turn the headers after it into body.
  const headers = [
    pick(['Host: localhost', 'Host: evil.example', '', 'Host: localhost\r\nHost: other']),
    ...framing,
    pick([
      '',
      'Content-Type: application/json',
      'Content-Type: text/plain',
      'Content-Type: application/json; charset=latin1',
    ]),
    pick([
      '',
      `Authorization: Bearer ${token}`,
      'Authorization: Basic eA==',
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      `X-Big: ${'b'.repeat(20_000)}`,
    ]),
  ].filter((line) => line !== '');
  return `${method} ${path} ${pick(['HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/9.9', ''])}\r\n${headers.join('\r\n')}\r\n\r\n${body}`;
}

describe(`fuzzing the API (seed ${SEED}, ${REQUESTS} requests)`, () => {
  let server: TestServer;
  let account: TestAccount;
  const answers: Answer[] = [];
  let refusedWithoutAnswer: string[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // An admin, so that the mutated writes of the roster reach the store and not only the rules.
    account = await createAdminAccount(server, { email: 'fuzz@example.org' });
  });
  afterAll(() => server.close());
  /** The fuzzing may sign its own session out: the checks that follow it open a new one. */
  const freshToken = () => new SessionRepository(server.context.db).open(account.uid, Date.now());

  it('answers every request with no 5xx and every refusal in the one error shape', async () => {
    for (let n = 0; n < REQUESTS; n++) {
      if (chance(0.25)) {
        const request = rawText(account.token);
        const raw: RawAnswer | null = await rawRequest(server.port, request);
        if (raw === null) refusedWithoutAnswer.push(request.slice(0, 200));
        else
          answers.push({
            request: request.slice(0, 200),
            status: raw.status,
            contentType: raw.headers['content-type'] ?? '',
            body: raw.body,
          });
        continue;
      }
      const path = chance(0.85) ? pick(Object.keys(BODIES)) : pick(PATHS);
      const method = chance(0.85) ? 'POST' : pick(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);
      const template = BODIES[path] ?? (() => ({}));
      // fetch throws for a GET with a body, so a GET gets none. About one in ten of the others is
      // broken or empty text; the rest is valid JSON from a mutated body.
      const body =
        method === 'GET'
          ? undefined
          : chance(0.1)
            ? pick(['{"a":', '[', 'x', ''])
            : JSON.stringify(mutate(template()));
      // When no content-type is set here, fetch labels a string body text/plain;charset=UTF-8 by
      // itself.
      const headers: Record<string, string> = {};
      if (chance(0.9))
        headers['content-type'] = pick([
          'application/json',
          'application/json',
          'text/plain',
          'application/x-www-form-urlencoded',
        ]);
      if (chance(0.7))
        headers.authorization = pick([
          `Bearer ${account.token}`,
          'Bearer nope',
          'Bearer',
          `bearer ${account.token}`,
        ]);
      const response = await fetch(`${server.url}${path}`, { method, headers, body });
      answers.push({
        request: `${method} ${path} ${body?.slice(0, 150) ?? ''}`,
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        body: await response.text(),
      });
    }

    const serverErrors = answers.filter((answer) => answer.status >= 500);
    expect(serverErrors, `seed ${SEED}`).toEqual([]);
    // Requests are noted as method, path and body, so the leading space ties the match to the
    // start of the path. These pages are exempt from the JSON shape, but not from the check for
    // 5xx above.
    const pages = [API.verifyEmailPage, API.resetPasswordPage].map((page) => ` ${page}`);
    const misshapen = answers.filter(
      (answer) =>
        answer.status >= 400 &&
        !pages.some((page) => answer.request.includes(page)) &&
        (answer.body !== '' || !answer.request.startsWith('HEAD')) &&
        !(answer.contentType.includes('application/json') && isErrorShape(answer.body)),
    );
    expect(misshapen, `seed ${SEED}`).toEqual([]);
    expect(refusedWithoutAnswer, `seed ${SEED}`).toEqual([]);
    refusedWithoutAnswer = [];
  });

  it('keeps live connections apart from what random messages do to one of them', async () => {
    const messages = [
      () => ({ type: 'subscribe', sub: Math.floor(random() * 5), target: randomValue() }),
      () => ({
        type: 'subscribe',
        sub: Math.floor(random() * 5),
        target: {
          kind: pick(['query', 'document', 'count']),
          collection: pick(['votes', 'users', 'x']),
          id: pick(STRINGS),
          filters: pick([[], [{ field: pick(STRINGS), value: randomValue() }], 'x']),
        },
      }),
      () => ({ type: 'unsubscribe', sub: pick([1, -1, 1.5, 'x']) }),
      () => ({ type: pick(['hello', 'nope', 7]), token: pick([null, account.token, 5]) }),
      () => randomValue(),
    ];
    const token = freshToken();
    const bystander = await LiveTestClient.connect(server.url, token);
    let client = await LiveTestClient.connect(server.url, token);
    for (let n = 0; n < LIVE_MESSAGES; n++) {
      if (chance(0.1)) client.sendRaw(pick(['{', 'null', '[]', '"x"']));
      else client.send(pick(messages)() as Record<string, unknown>);
      // A peek without waiting: setImmediate yields to the event loop once and gives null if no
      // close has been seen by then. A settled closed promise wins the race, so a close that comes
      // late is noticed in a later round.
      const closed = await Promise.race([
        client.closed,
        new Promise<null>((resolve) => setImmediate(() => resolve(null))),
      ]);
      if (closed !== null) {
        // Closing is how the server refuses a broken conversation; an internal error is a fault.
        expect(closed.code, `seed ${SEED}`).not.toBe(1011);
        client = await LiveTestClient.connect(server.url, token);
      }
    }
    client.close();
    // The connection the random messages went to may have closed; the one beside it serves on.
    bystander.send({
      type: 'subscribe',
      sub: 1,
      target: { kind: 'document', collection: 'config', id: 'election' },
    });
    expect(await bystander.forSub(1)).toMatchObject({ type: 'changes', initial: true });
    bystander.close();
  });

  // Depends on the order of the tests: it has to run after the fuzzing and against the same
  // server, or it would show nothing about what the fuzzing left behind.
  it('serves as before afterwards', async () => {
    const config = await fetch(`${server.url}/config.json`);
    expect(config.status).toBe(200);
    expect(await config.json()).toMatchObject({ backend: 'embedded' });
    const read = await fetch(`${server.url}${API.getDocument}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${freshToken()}` },
      body: JSON.stringify({ collection: 'config', id: 'election' }),
    });
    expect(read.status).toBe(200);
  });
});
