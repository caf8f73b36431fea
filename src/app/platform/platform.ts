import type { Clipboard } from './clipboard.ts';
import type { SecureStore } from './secure-store.ts';

/** The device features the app uses, one contract each. */
export interface Platform {
  clipboard: Clipboard;
  secureStore: SecureStore;
}
