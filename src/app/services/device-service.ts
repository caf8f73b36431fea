/** The phone's stable device id, kept in the secure key-value store. */
import type { SecureStore } from '../platform/secure-store.ts';

const DEVICE_ID_KEY = 'device_id';

export class DeviceService {
  constructor(private readonly secureStore: SecureStore) {}

  /** The stored id, or a new random UUID v4 written first. Store failures reach the caller. */
  async getDeviceId(): Promise<string> {
    const stored = await this.secureStore.read(DEVICE_ID_KEY);
    if (stored !== null) return stored;
    const deviceId = crypto.randomUUID();
    await this.secureStore.write(DEVICE_ID_KEY, deviceId);
    return deviceId;
  }
}
