/**
 * The Ed25519 key that signs the log's heads. Its private half lives in a
 * file of its own (BALLOT_LOG_KEY_FILE, by default ballot-log-key.pem in the
 * data folder), made on the first start and readable by the server's user
 * alone; it never enters the database, so a backup of the database carries no
 * secret. The database records the public half, so that a server started on
 * it with another key (a restored backup without its key file) refuses to
 * sign heads that no earlier head could be checked against.
 */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { headMessage, type SignedHead } from '../../protocol/ballot-log.ts';
import { SettingsError, type ServerSettings } from '../settings.ts';
import type { LogStatements } from './log-store.ts';

export const BALLOT_LOG_KEY_FILE = 'ballot-log-key.pem';

/** Where the key file is: BALLOT_LOG_KEY_FILE, or in the data folder (null for a database in memory). */
export function keyFileOf({
  ballotLogKeyFile,
  dataDir,
}: Pick<ServerSettings, 'ballotLogKeyFile' | 'dataDir'>): string | null {
  if (ballotLogKeyFile) return ballotLogKeyFile;
  return dataDir === ':memory:' ? null : path.join(dataDir, BALLOT_LOG_KEY_FILE);
}

export interface HeadSigner {
  /** Base64 of the raw 32-byte public key. */
  publicKey: string;
  sign(head: Omit<SignedHead, 'signature'>): string;
}

function rawPublicKey(key: KeyObject): string {
  const { x } = key.export({ format: 'jwk' });
  return Buffer.from(x as string, 'base64url').toString('base64');
}

/** Whether the head carries a valid signature by the key with this raw public half (base64). */
export function headVerifier(publicKey: string): (head: SignedHead) => boolean {
  const key = crypto.createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey, 'base64').toString('base64url') },
    format: 'jwk',
  });
  return (head) => {
    try {
      return crypto.verify(null, headMessage(head), key, Buffer.from(head.signature, 'base64'));
    } catch {
      return false;
    }
  };
}

function newKeyPem(): string {
  return crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
}

function writeNewKey(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    // Exclusive: of two servers started on a new folder at once, the first key written is the one both use.
    fs.writeFileSync(file, newKeyPem(), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

function readKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = crypto.createPrivateKey(fs.readFileSync(file));
  } catch (error) {
    throw new SettingsError(
      `The ballot log's key file ${file} cannot be read as a private key: ${(error as Error).message}`,
    );
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new SettingsError(`The ballot log's key file ${file} holds no Ed25519 key.`);
  }
  return key;
}

/** The public half (base64, raw) of the key in `keyFile`; null when there is no such file. */
export function keyFilePublicKey(keyFile: string | null): string | null {
  if (!keyFile || !fs.existsSync(keyFile)) return null;
  return rawPublicKey(crypto.createPublicKey(readKey(keyFile)));
}

function otherKeyError(recorded: string, keyFile: string | null, problem: string): SettingsError {
  return new SettingsError(
    `The ballot log in this database was signed with the key whose public half is ${recorded}, ${problem}: ` +
      `put the key file kept with this database at ${keyFile ?? 'BALLOT_LOG_KEY_FILE'} ` +
      '(BALLOT_LOG_KEY_FILE names another place).',
  );
}

/**
 * The signer of the heads, from `keyFile`, made there on the first start
 * (null: a key of this process alone, for a database in memory).
 */
export function headSigner(statements: LogStatements, keyFile: string | null): HeadSigner {
  const recorded = statements.publicKey.get();
  if (keyFile && !fs.existsSync(keyFile)) {
    if (recorded) throw otherKeyError(recorded, keyFile, 'and there is no key file');
    writeNewKey(keyFile);
  }
  const privateKey = keyFile ? readKey(keyFile) : crypto.createPrivateKey(newKeyPem());
  const publicKey = rawPublicKey(crypto.createPublicKey(privateKey));
  if (recorded && recorded !== publicKey)
    throw otherKeyError(recorded, keyFile, 'not the one in the key file');
  statements.recordKey.run(publicKey);
  return {
    publicKey,
    sign: (head) => crypto.sign(null, headMessage(head), privateKey).toString('base64'),
  };
}
