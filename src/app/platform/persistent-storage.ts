/**
 * Asks the browser to keep the app's storage (the device id and the offline
 * queue) when it runs short of space, rather than evicting it.
 */
export interface PersistentStorage {
  /** Whether the browser grants (or already granted) persistence; false where it refuses or cannot. */
  persist(): Promise<boolean>;
}

export const browserPersistentStorage: PersistentStorage = {
  async persist() {
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.persist) return false;
    try {
      return (await storage.persisted()) || (await storage.persist());
    } catch {
      return false;
    }
  },
};
