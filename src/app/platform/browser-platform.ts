/** The device features as the browser offers them, assembled once at start-up. */
import { BrowserBiometricPrompt } from './browser-biometric.ts';
import { BrowserLocationService } from './browser-location.ts';
import { BrowserSecureStore } from './browser-secure-store.ts';
import { browserClipboard } from './clipboard.ts';
import { browserFilePicker } from './file-picker.ts';
import type { Platform } from './platform.ts';

export function createBrowserPlatform(): Platform {
  const secureStore = new BrowserSecureStore();
  return {
    clipboard: browserClipboard,
    secureStore,
    biometric: new BrowserBiometricPrompt(secureStore),
    location: new BrowserLocationService(),
    filePicker: browserFilePicker,
  };
}
