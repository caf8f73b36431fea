/*
 * Runs the server against a small SMTP server on the loopback address and checks that a configured
 * mail server receives the mail while the outbox stays empty. The sink has to start first, because
 * its port goes into the server's settings, and it shares its message list with the test. A
 * separate case points the server at a port nobody listens on and expects the request to fail
 * openly.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API, type SessionResponse } from '../../protocol/api.ts';
import type { WireError } from '../../protocol/errors.ts';
import { postJson, readOutbox } from '../../../test/support/accounts.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';

/** A minimal SMTP server that accepts every message and keeps what it was sent. */
function startSmtpSink(): Promise<{ port: number; messages: string[]; close(): void }> {
  const messages: string[] = [];
  const sink = net.createServer((socket) => {
    // TCP may split a line over several chunks or join several lines in one, so each connection
    // gathers its input here until a complete piece is there.
    let buffer = '';
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message, and its five characters are skipped: for
          // "Hi\r\n.\r\n" the end is 2, "Hi" is kept and reading goes on at 7.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const command = buffer.slice(0, end).toUpperCase();
        buffer = buffer.slice(end + 2);
        // The greeting is answered without any extension, so the client is offered neither
        // STARTTLS nor a login.
        if (command.startsWith('EHLO') || command.startsWith('HELO')) socket.write('250 sink\r\n');
        else if (command === 'DATA') {
          // Switching before the next turn of the loop makes any message text already in the
          // buffer count as data and not as commands.
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (command === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, which is known only once the socket listens.
    sink.listen(0, '127.0.0.1', () => {
      const { port } = sink.address() as net.AddressInfo;
      resolve({ port, messages, close: () => sink.close() });
    });
  });
}

describe('mail through SMTP', () => {
  let sink: Awaited<ReturnType<typeof startSmtpSink>>;
  let server: TestServer;
  beforeAll(async () => {
    sink = await startSmtpSink();
    server = await startTestServer({
      smtp: { host: '127.0.0.1', port: sink.port, secure: false, from: 'Tallyra <vote@school.example>' },
    });
  });
  afterAll(async () => {
    await server.close();
    sink.close();
  });

  it('delivers the verification mail to the SMTP server instead of the outbox', async () => {
    const { token } = await postJson<SessionResponse>(server, API.signUp, {
      email: 'sam@example.org',
      password: 'secret123',
    });
    await postJson(server, API.sendVerification, {}, token);
    // The sink is looked at right after the response, so the mail must be delivered before the
    // request is answered. A count of one also shows that signing up sends nothing by itself.
    expect(sink.messages).toHaveLength(1);
    const message = sink.messages[0] ?? '';
    expect(message).toContain('To: sam@example.org');
    expect(message).toContain('From: Tallyra <vote@school.example>');
    expect(message).toContain('Subject: Verify your email for Tallyra');
    // Quoted-printable text breaks long lines with "=" and a line end, which would cut the link in
    // two. A literal "=" is written as "=3D", so the comparison stops at "token=".
    expect(message.replace(/=\r\n/g, '')).toContain(`${server.url}${API.verifyEmailPage}?token=`);
    expect(await readOutbox(server)).toEqual([]);
  });
});

it('reports a mail server that cannot be reached as a failure, not as sent', async () => {
  // Opening a sink and closing it again yields a port that was free a moment ago, so connecting to
  // it is refused.
  const closed = await startSmtpSink();
  closed.close();
  const server = await startTestServer({
    smtp: { host: '127.0.0.1', port: closed.port, secure: false, from: 'vote@school.example' },
  });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    await postJson(server, API.signUp, { email: 'lee@example.org', password: 'secret123' });
    const response = await fetch(`${server.url}${API.sendPasswordReset}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'lee@example.org' }),
    });
    expect(response.status).toBe(502);
    expect(((await response.json()) as WireError).error.code).toBe('internal');
    expect(warn).toHaveBeenCalled();
  } finally {
    warn.mockRestore();
    await server.close();
  }
});
