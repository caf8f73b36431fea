/** The device features as the browser offers them, assembled once at start-up. */
import { BrowserSecureStore } from './browser-secure-store.ts';
import { browserClipboard } from './clipboard.ts';
import type { Platform } from './platform.ts';

export function createBrowserPlatform(): Platform {
  return {
    clipboard: browserClipboard,
    secureStore: new BrowserSecureStore(),
  };
}
