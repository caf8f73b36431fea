/** The server's certificate and key, read and tried once at start-up so that a wrong file stops it with a clear message. */
import fs from 'node:fs';
import tls from 'node:tls';
import { SettingsError, type ServerSettings } from './settings.ts';

export function readTlsFiles({ certFile, keyFile }: NonNullable<ServerSettings['tls']>): {
  cert: Buffer;
  key: Buffer;
} {
  const cert = fs.readFileSync(certFile);
  const key = fs.readFileSync(keyFile);
  try {
    tls.createSecureContext({ cert, key });
  } catch (error) {
    const { reason, message } = error as { reason?: string; message?: string };
    throw new SettingsError(
      `TLS_CERT ${certFile} and TLS_KEY ${keyFile} cannot be used: ${reason ?? message} (they must be a PEM certificate and its private key).`,
    );
  }
  return { cert, key };
}
