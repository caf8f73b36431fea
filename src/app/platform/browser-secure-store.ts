/**
 * The secure key-value store of the browser: IndexedDB holds each value
 * encrypted with AES-GCM under one non-extractable WebCrypto key, which is
 * kept in the same database. Script can use the key but never read it out,
 * the nearest the browser comes to a keystore-wrapped key. An entry that can
 * no longer be decrypted (the key was lost or the bytes were altered) is wiped
 * and reads as absent.
 */
import type { SecureStore } from './secure-store.ts';

const DATABASE_NAME = 'tallyra-secure-store';
const ENTRIES = 'entries';
const KEYS = 'keys';
const ENCRYPTION_KEY_ID = 'aes-gcm';
// 96-bit nonces are the size GCM is defined around; each write draws a new one.
const NONCE_BYTES = 12;

interface SealedEntry {
  nonce: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function completion<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(ENTRIES);
    request.result.createObjectStore(KEYS);
  };
  return completion(request);
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<SealedEntry>;
  return entry.nonce instanceof Uint8Array && entry.ciphertext instanceof ArrayBuffer;
}

export class BrowserSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | undefined;
  private encryptionKey: Promise<CryptoKey> | undefined;

  async read(key: string): Promise<string | null> {
    const database = await this.openOnce();
    const sealed: unknown = await completion(database.transaction(ENTRIES).objectStore(ENTRIES).get(key));
    if (sealed === undefined) return null;
    // A failure to reach the key is passed on; only a failed decryption wipes.
    const encryptionKey = await this.key();
    try {
      if (!isSealedEntry(sealed)) throw new TypeError('malformed entry');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.nonce, additionalData: this.entryLabel(key) },
        encryptionKey,
        sealed.ciphertext,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    // The entry's key is bound in as associated data, so a value moved to
    // another entry no longer decrypts.
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: this.entryLabel(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedEntry = { nonce, ciphertext };
    const transaction = (await this.openOnce()).transaction(ENTRIES, 'readwrite');
    transaction.objectStore(ENTRIES).put(sealed, key);
    await committed(transaction);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this.openOnce()).transaction(ENTRIES, 'readwrite');
    transaction.objectStore(ENTRIES).delete(key);
    await committed(transaction);
  }

  private entryLabel(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  private openOnce(): Promise<IDBDatabase> {
    this.database ??= openDatabase();
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.encryptionKey ??= this.loadOrCreateKey();
    return this.encryptionKey;
  }

  /**
   * The key is made before the transaction because an IndexedDB transaction
   * closes when it waits on anything else; inside it, an existing key wins, so
   * two tabs starting at once end up with the same one.
   */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = (await this.openOnce()).transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    const stored: unknown = await completion(keys.get(ENCRYPTION_KEY_ID));
    const key = stored instanceof CryptoKey ? stored : fresh;
    if (key === fresh) keys.put(fresh, ENCRYPTION_KEY_ID);
    await committed(transaction);
    return key;
  }
}
