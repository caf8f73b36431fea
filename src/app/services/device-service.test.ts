/*
 * Runs DeviceService over a Map-backed store whose entries the tests can inspect and empty, to
 * show when an id is reused, when it is replaced and that a failed read rejects the call.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../platform/secure-store.ts';
import { DeviceService } from './device-service.ts';

/** The device's secure store, kept in memory (the browser one is tested in Chromium). */
function memorySecureStore(): SecureStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A Map gives undefined for a missing key, but getDeviceId compares with null and would return
    // that undefined as the id.
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => void entries.set(key, value),
    delete: async (key) => void entries.delete(key),
  };
}

describe('DeviceService', () => {
  it('makes a UUID v4 once, stores it under "device_id" and then keeps returning it', async () => {
    const secureStore = memorySecureStore();
    const first = await new DeviceService(secureStore).getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([...secureStore.entries]).toEqual([['device_id', first]]);
    // The second service shares nothing with the first but the store, so the equal id was read
    // from there.
    expect(await new DeviceService(secureStore).getDeviceId()).toBe(first);
  });

  it('makes a new id once the stored one is gone', async () => {
    const secureStore = memorySecureStore();
    // One instance serves both calls, so an id cached inside it would fail this test.
    const service = new DeviceService(secureStore);
    const first = await service.getDeviceId();
    secureStore.entries.clear();
    expect(await service.getDeviceId()).not.toBe(first);
  });

  it('passes secure-store failures on', async () => {
    const broken = { ...memorySecureStore(), read: () => Promise.reject(new Error('keystore unavailable')) };
    await expect(new DeviceService(broken).getDeviceId()).rejects.toThrow('keystore unavailable');
  });
});
