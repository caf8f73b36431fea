/**
 * Runs in a harness page at the test server's origin: the offline queue on
 * OPFS, the embedded backend over the page's own fetch and WebSocket, and the
 * browser secure store, wired as start-up wires them.
 */
import { serverTimestamp, type DocumentData } from '../src/app/backend/document-store.ts';
import { createEmbeddedBackend } from '../src/app/backend/embedded/create-embedded-backend.ts';
import { opfsBoxFiles } from '../src/app/boxstore/index.ts';
import { BrowserSecureStore } from '../src/app/platform/browser-secure-store.ts';
import { DeviceService } from '../src/app/services/device-service.ts';
import { openOfflineVoteBoxes, SyncService } from '../src/app/services/sync-service.ts';

const backend = createEmbeddedBackend();
const sync = new SyncService(backend.store, () => openOfflineVoteBoxes(opfsBoxFiles()), {
  signedInAccount: () => backend.auth.currentUser?.uid ?? null,
});

export async function openQueue(): Promise<number> {
  await sync.init();
  return sync.pendingCount;
}

/** Queues a vote; with `serverTime` it carries the marker that a failed `saveVote` leaves in `createdAt`. */
export async function queueVote(electionId: string, voterId: string, serverTime: boolean): Promise<number> {
  const record: DocumentData = {
    voterId,
    candidate: 'Candidate A',
    timestamp: '2024-01-01T08:00:00.000',
    blockchainHash: 'ef'.repeat(32),
    encryptedNote: 'AES-Encrypted-Placeholder',
    latitude: 52,
    longitude: 13.4,
    electionId,
  };
  if (serverTime)
    Object.assign(record, {
      verificationCode: 'QUEUE1',
      verified: false,
      verifiedAt: null,
      createdAt: serverTimestamp(),
    });
  await sync.addOfflineVote(record);
  // Two votes queued in one millisecond would share a key.
  await new Promise((resolve) => setTimeout(resolve, 2));
  return sync.pendingCount;
}

export async function signIn(email: string, password: string): Promise<void> {
  await backend.auth.signInWithEmailAndPassword(email, password);
}

export async function sendQueue(): Promise<number> {
  await sync.syncVotes();
  return sync.pendingCount;
}

export function deviceId(): Promise<string> {
  return new DeviceService(new BrowserSecureStore()).getDeviceId();
}
