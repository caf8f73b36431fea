/**
 * Whether the SDK is connected to Firestore right now, as a listener on the
 * election's configuration tells: its result comes from the server while the
 * SDK is online, and turns to "from cache" as soon as the SDK counts itself
 * offline. The screens follow the same document, so the SDK serves both from
 * one listen. Until the first answer, and after the listener failed (signed
 * out), the connection counts as unknown: not connected.
 */
import { doc, onSnapshot, type Firestore } from 'firebase/firestore';
import type { Unsubscribe } from '../document-store.ts';

export class ConnectionWatch {
  private connected = false;
  private stop: Unsubscribe | null = null;

  constructor(private readonly db: Firestore) {}

  isConnected(): boolean {
    return this.connected;
  }

  /** Starts watching, for a signed-in account (the configuration is not readable signed out). */
  start(): void {
    if (this.stop) return;
    this.stop = onSnapshot(
      doc(this.db, 'config', 'election'),
      { includeMetadataChanges: true },
      (snapshot) => {
        this.connected = !snapshot.metadata.fromCache;
      },
      () => {
        this.connected = false;
        this.stop = null;
      },
    );
  }

  end(): void {
    this.stop?.();
    this.stop = null;
    this.connected = false;
  }
}
