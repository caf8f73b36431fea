/*
 * Starts the server with a certificate made on the spot and calls its API over HTTPS. The
 * certificate is written to a temporary folder, handed to the server as file paths and given to
 * the client as its only trusted authority, so the client's verification stays switched on.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { API } from '../protocol/api.ts';

/** A self-signed certificate for localhost, made with the system's openssl. */
function makeCertificate(dir: string): { certFile: string; keyFile: string } {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  // The key is left without a passphrase so that it can be loaded unattended. The alternative name
  // has to be localhost, since the client checks the host in the URL against it. A missing or
  // failing openssl throws here and stops the suite's setup.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile };
}

function getOverTls(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it falls across two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('HTTPS', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-tls-'));
  let server: TestServer;
  let ca: Buffer;

  beforeAll(async () => {
    const tls = makeCertificate(dir);
    // A self-signed certificate is its own issuer, so the same file serves as the authority.
    ca = fs.readFileSync(tls.certFile);
    server = await startTestServer({ tls });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the API over TLS with the configured certificate and says so in its address', async () => {
    expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
    const answer = await getOverTls(`${server.url}${API.account}`, ca);
    // No session is sent, so the API's own 401 is the proof that a request passed through TLS to
    // the routes and back.
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'user-token-expired' } });
  });
});
