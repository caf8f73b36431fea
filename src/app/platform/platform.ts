/*
 * Gathers the device-facing contracts into one object type, so code handed a Platform reaches a
 * feature through its interface. The imports are types only, so this module loads no
 * implementation at run time, and every member is required.
 */
import type { AppUpdates } from './app-updates.ts';
import type { BiometricPrompt } from './biometric.ts';
import type { CameraScanner } from './camera-scanner.ts';
import type { Clipboard } from './clipboard.ts';
import type { Connectivity } from './connectivity.ts';
import type { FilePicker } from './file-picker.ts';
import type { LocationService } from './location.ts';
import type { PersistentStorage } from './persistent-storage.ts';
import type { SecureStore } from './secure-store.ts';

/** The device features the app uses, one contract each. */
export interface Platform {
  cameraScanner: CameraScanner;
  clipboard: Clipboard;
  secureStore: SecureStore;
  biometric: BiometricPrompt;
  location: LocationService;
  filePicker: FilePicker;
  appUpdates: AppUpdates;
  connectivity: Connectivity;
  storage: PersistentStorage;
}
