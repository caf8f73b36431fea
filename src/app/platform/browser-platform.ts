/** The device features as the browser offers them, assembled once at start-up. */
import { browserAppUpdates } from './app-updates.ts';
import { BrowserBiometricPrompt } from './browser-biometric.ts';
import { BrowserLocationService } from './browser-location.ts';
import { BrowserSecureStore } from './browser-secure-store.ts';
import type { CameraScanner } from './camera-scanner.ts';
import { browserClipboard } from './clipboard.ts';
import { browserConnectivity } from './connectivity.ts';
import { browserFilePicker } from './file-picker.ts';
import { browserPersistentStorage } from './persistent-storage.ts';
import type { Platform } from './platform.ts';

// The camera code, and the decoder it brings, load when a scanner first opens rather than with the app.
const lazyCameraScanner: CameraScanner = {
  async start(video, callbacks) {
    const { browserCameraScanner } = await import('./browser-camera-scanner.ts');
    return browserCameraScanner.start(video, callbacks);
  },
};

export function createBrowserPlatform(): Platform {
  const secureStore = new BrowserSecureStore();
  return {
    cameraScanner: lazyCameraScanner,
    clipboard: browserClipboard,
    secureStore,
    biometric: new BrowserBiometricPrompt(secureStore),
    location: new BrowserLocationService(),
    filePicker: browserFilePicker,
    appUpdates: browserAppUpdates,
    connectivity: browserConnectivity,
    storage: browserPersistentStorage,
  };
}
