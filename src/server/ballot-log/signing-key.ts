/**
 * The Ed25519 key that signs the log's heads: made on the server's first
 * start and kept in its database, so that a restored backup signs on with
 * the key its earlier heads were signed with.
 */
import crypto, { type KeyObject } from 'node:crypto';
import { headMessage, type SignedHead } from '../../protocol/ballot-log.ts';
import type { LogStatements } from './log-store.ts';

export interface HeadSigner {
  /** Base64 of the raw 32-byte public key. */
  publicKey: string;
  sign(head: Omit<SignedHead, 'signature'>): string;
  verify(head: SignedHead): boolean;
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

export function headSigner(statements: LogStatements): HeadSigner {
  if (!statements.key.get()) {
    const pair = crypto.generateKeyPairSync('ed25519');
    const pem = pair.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
    // Two processes may start on a new folder at once: the first key stored is the one both use.
    statements.insertKey.run(pem, rawPublicKey(pair.publicKey));
  }
  const stored = statements.key.get() as { privateKey: string; publicKey: string };
  const privateKey = crypto.createPrivateKey(stored.privateKey);
  return {
    publicKey: stored.publicKey,
    sign: (head) => crypto.sign(null, headMessage(head), privateKey).toString('base64'),
    verify: headVerifier(stored.publicKey),
  };
}
