/*
 * Runs the app's offline vote queue and secure store in a real browser page, through the functions
 * that the services entry puts on the harness. The test process prepares the server, and each
 * page.evaluate call does its work in the page and hands back plain values. Both tests reload the
 * page between steps, which empties its memory, so what is found afterwards came from browser
 * storage. After a reload the harness has to be awaited again before it is called.
 */
import type * as Services from './services-entry.ts';
import { Timestamp } from '../src/app/backend/document-store.ts';
import { createAccount } from '../test/support/accounts.ts';
import { connectAdmin } from '../test/support/backend.ts';
import { openElection } from '../test/support/election-seed.ts';
import { expect, test } from './fixtures.ts';
import { openHarness, waitForHarness, type HarnessWindow } from './harness.ts';
import { passSecondFactorOfPage } from './sign-in-steps.ts';

const ENTRY = 'e2e/services-entry.ts';

type ServicesWindow = HarnessWindow<typeof Services>;

test('votes queued on OPFS survive a reload and go out with the next sync', async ({ page, server }) => {
  const email = 'offline@uni.example';
  const { uid } = await createAccount(server, { email });
  // The election is open by the server's clock, both students registered from this account.
  openElection(server, {
    electionId: 'election_e2e',
    registrations: ['S1', 'S2'].map((studentId) => ({ studentId, uid })),
  });
  await openHarness(page, server, ENTRY);
  const queued = await page.evaluate(async () => {
    const { harness } = window as ServicesWindow;
    await harness.openQueue();
    // The two votes differ on purpose: S1 is queued without a code or creation time, S2 with both,
    // its creation time being the server-time marker. The second call returns the queue's length,
    // 2.
    await harness.queueVote('election_e2e', 'S1', false);
    return harness.queueVote('election_e2e', 'S2', true);
  });
  expect(queued).toBe(2);

  await page.reload();
  await waitForHarness(page);
  const reopened = await page.evaluate(async (email) => {
    const { harness } = window as ServicesWindow;
    // Counted before signing in, so the number comes from the reopened queue and not from the
    // server.
    const count = await harness.openQueue();
    await harness.signIn(email, 'secret123');
    return count;
  }, email);
  // The second factor completes the sign-in begun in the page, and it comes before the queue is
  // sent.
  await passSecondFactorOfPage(page, server);
  const afterSync = await page.evaluate(() => (window as ServicesWindow).harness.sendQueue());
  expect({ reopened, afterSync }).toEqual({ reopened: 2, afterSync: 0 });

  // The votes are read over a separate admin connection, so the check rests on what the server
  // stored and not on the page's own view.
  const reader = await connectAdmin(server);
  try {
    const { docs } = await reader.store.collection('votes').where('electionId', 'election_e2e').get();
    const byVoter = new Map(docs.map((document) => [document.data()?.voterId, document.data()]));
    // Sorting the voter ids keeps the check independent of the order in which the query returns
    // the votes.
    expect([...byVoter.keys()].sort()).toEqual(['S1', 'S2']);
    // Queued without a code, it got one on the way out.
    expect(byVoter.get('S1')?.verificationCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(byVoter.get('S1')?.createdAt).toBeInstanceOf(Timestamp);
    // S2 keeps the code and coordinates it was queued with. Its server-time marker had to survive
    // storage and the reload to become the timestamp checked next.
    expect(byVoter.get('S2')).toMatchObject({ latitude: 52, verificationCode: 'QUEUE1', verifiedAt: null });
    expect(byVoter.get('S2')?.createdAt).toBeInstanceOf(Timestamp);
  } finally {
    reader.close();
  }
});

test('the secure store keeps the device id across reloads, encrypted, and wipes an entry it cannot decrypt', async ({
  page,
  server,
}) => {
  await openHarness(page, server, ENTRY);
  const first = await page.evaluate(() => (window as unknown as ServicesWindow).harness.deviceId());
  // The pattern is that of a random UUID: version digit 4, then a variant digit from 8 to b.
  expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  await page.reload();
  await waitForHarness(page);
  // Each deviceId call builds a new service and store, so an equal id can only have been read back
  // from storage.
  expect(await page.evaluate(() => (window as unknown as ServicesWindow).harness.deviceId())).toBe(first);

  // What IndexedDB holds is ciphertext; flip one of its bytes as damage on disk would.
  const storedText = await page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tallyra-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Reading and writing back share one transaction, which ends by itself once no request is
    // pending. Between the two, nothing slower than the synchronous byte work may be awaited.
    const entries = database.transaction('entries', 'readwrite').objectStore('entries');
    const entry = await new Promise<{ ciphertext: ArrayBuffer }>((resolve, reject) => {
      const request = entries.get('device_id');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const bytes = new Uint8Array(entry.ciphertext);
    const asText = new TextDecoder().decode(bytes);
    // XOR with 0xff inverts all eight bits, so the byte is certain to change: 0x3a becomes 0xc5.
    // The text for the plaintext check was decoded before this.
    bytes[0] = (bytes[0] ?? 0) ^ 0xff;
    await new Promise<void>((resolve, reject) => {
      // The spread keeps the entry's other fields as they were, so only the ciphertext is damaged.
      const request = entries.put({ ...entry, ciphertext: bytes.buffer }, 'device_id');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    database.close();
    return asText;
  });
  expect(storedText).not.toContain(first);

  await page.reload();
  await waitForHarness(page);
  const replaced = await page.evaluate(() => (window as unknown as ServicesWindow).harness.deviceId());
  // The damaged entry leads to a new id in the usual form, not to an error or to the old id.
  expect(replaced).not.toBe(first);
  expect(replaced).toMatch(/^[0-9a-f-]{36}$/);
});
