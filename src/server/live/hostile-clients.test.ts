/*
 * Runs one server in this process and plays badly behaved live clients against it: too many
 * subscriptions, a missing hello, a burst of messages and a broken frame. Each test opens its own
 * connections, while the server, the account and the stored documents are shared. Because client
 * and server share one event loop, a test can spy on the server's own classes and console and
 * count the loop's turns between its actions.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API, type LiveTarget, type WireWrite } from '../../protocol/api.ts';
import { createAccount, type TestAccount } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { DocumentRepository } from '../documents/repository.ts';
import { LiveHub } from './live-hub.ts';
import { LiveTestClient } from './live-client.test-helper.ts';

const MAX_SUBSCRIPTIONS = 20;
/**
 * Holds for every connection in this suite, so a client that should stay open has to say hello
 * within 200 ms of connecting.
 */
const HELLO_TIMEOUT_MS = 200;
const whole = (collection: string): LiveTarget => ({ kind: 'query', collection, filters: [] });

describe('live connections of hostile clients', () => {
  let server: TestServer;
  let voter: TestAccount;

  beforeAll(async () => {
    server = await startTestServer({
      live: { maxSubscriptions: MAX_SUBSCRIPTIONS, helloTimeoutMs: HELLO_TIMEOUT_MS, countWindowMs: 250 },
    });
    voter = await createAccount(server, { email: 'flood@school.example' });
    const writes: WireWrite[] = Array.from({ length: 200 }, (_, n) => ({
      op: 'set',
      collection: 'config',
      id: `S${n}`,
      data: { studentId: `S${n}`, deviceId: 'd' },
    }));
    // Committed before any client connects, so the 200 documents arrive in each first result and
    // not as later changes.
    new DocumentRepository(server.context.db).commit(writes, Date.now());
  });
  afterAll(() => server.close());
  // Puts the hub's method and the console back even when a test fails halfway.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('refuses subscriptions beyond the limit with "resource-exhausted" and keeps the connection', async () => {
    const client = await LiveTestClient.connect(server.url, voter.token);
    for (let sub = 1; sub <= MAX_SUBSCRIPTIONS; sub++) {
      client.send({ type: 'subscribe', sub, target: whole('config') });
      expect(await client.forSub(sub)).toMatchObject({ type: 'changes', initial: true });
    }
    client.send({ type: 'subscribe', sub: 99, target: whole('config') });
    expect(await client.forSub(99)).toMatchObject({ type: 'error', code: 'resource-exhausted' });

    // Going from 20 open subscriptions to 19 makes room for one more. Unsubscribing gets no reply
    // to wait for; the messages of one socket arrive in order.
    client.send({ type: 'unsubscribe', sub: 1 });
    client.send({ type: 'subscribe', sub: 100, target: whole('config') });
    expect(await client.forSub(100)).toMatchObject({ type: 'changes', initial: true });
    client.close();
  });

  it('closes a socket that never says hello, and only that one', async () => {
    const [silent, polite] = await Promise.all([
      LiveTestClient.open(server.url),
      LiveTestClient.open(server.url),
    ]);
    polite.send({ type: 'hello', token: voter.token });
    expect((await silent.closed).code).toBe(1008);
    // Opened together with the silent one, so past its time too: the hello keeps it open.
    polite.send({ type: 'subscribe', sub: 1, target: whole('config') });
    expect(await polite.forSub(1)).toMatchObject({ type: 'changes', initial: true });
    polite.close();
  });

  it('handles a burst of subscriptions one per turn of the event loop', async () => {
    let turn = 0;
    let turning = true;
    const countTurns = () => {
      turn++;
      if (turning) setImmediate(countTurns);
    };
    // An immediate set from within an immediate runs in the next turn, so the counter grows by one
    // per turn.
    setImmediate(countTurns);
    const turns: number[] = [];
    // Taken before the spy replaces it, or the mock would call itself without end.
    const add = LiveHub.prototype.add;
    vi.spyOn(LiveHub.prototype, 'add').mockImplementation(function (this: LiveHub, ...args) {
      turns.push(turn);
      add.apply(this, args);
    });

    const client = await LiveTestClient.connect(server.url, voter.token);
    // Sent back to back, so they reach the server in one or a few reads.
    for (let sub = 1; sub <= MAX_SUBSCRIPTIONS; sub++) {
      client.send({ type: 'subscribe', sub, target: whole('config') });
    }
    // Reading in the order of sending matters, as forSub drops the unread messages it passes over.
    for (let sub = 1; sub <= MAX_SUBSCRIPTIONS; sub++) await client.forSub(sub);
    // Without this the chain of immediates would go on after the test.
    turning = false;
    client.close();
    // Two subscriptions handled in the same turn would record the same number and leave at most 19
    // distinct ones.
    expect(new Set(turns).size).toBe(MAX_SUBSCRIPTIONS);
  });

  it('logs a malformed frame in one short line, not as an error', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain TCP socket, since a WebSocket client library would mask its frames.
    const socket = net.connect(server.port, 'localhost');
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // A socket error without a listener would be thrown and fail the run.
    socket.on('error', () => {});
    let handshake = '';
    socket.on('data', (chunk: Buffer) => {
      handshake += chunk.toString('latin1');
      // A client's frames must be masked (RFC 6455 §5.1): this text frame is not.
      if (handshake.includes('\r\n\r\n')) socket.write(Buffer.from([0x81, 0x02, 0x68, 0x69]));
    });
    socket.write(
      `GET ${API.live} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await closed;
    // The log line may come after the client sees the close.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledTimes(1));
    const line = String(debug.mock.calls[0]?.[0]);
    expect(line).not.toContain('\n');
    expect(line).toContain('MASK');
    expect(error).not.toHaveBeenCalled();
  });
});
