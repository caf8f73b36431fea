/**
 * Stand-ins for the phone's device features in Node tests: each one does what
 * the test sets up and records what it was asked. Everything else in the
 * tests is real.
 */
import type { AppUpdates } from '../../src/app/platform/app-updates.ts';
import type { BiometricOptions, BiometricPrompt } from '../../src/app/platform/biometric.ts';
import type {
  CameraError,
  CameraScanner,
  DetectedCode,
  ScanCallbacks,
  ScanSession,
} from '../../src/app/platform/camera-scanner.ts';
import type { Clipboard } from '../../src/app/platform/clipboard.ts';
import type { FilePicker, PickedFile } from '../../src/app/platform/file-picker.ts';
import type {
  LocationPermission,
  LocationService,
  Position,
  PositionSettings,
} from '../../src/app/platform/location.ts';
import { browserConnectivity } from '../../src/app/platform/connectivity.ts';
import type { PersistentStorage } from '../../src/app/platform/persistent-storage.ts';
import type { Platform } from '../../src/app/platform/platform.ts';
import type { SecureStore } from '../../src/app/platform/secure-store.ts';

export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  writeText = async (text: string) => void this.texts.push(text);
  readText = async () => this.texts.at(-1) ?? null;
}

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  read = async (key: string) => this.entries.get(key) ?? null;
  write = async (key: string, value: string) => void this.entries.set(key, value);
  delete = async (key: string) => void this.entries.delete(key);
}

/** A fingerprint sensor: `answer` is what the next prompts give (true, false, or a failure). */
export class FakeBiometric implements BiometricPrompt {
  answer: boolean | Error = true;
  readonly asked: { reason: string; options: BiometricOptions }[] = [];

  async authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
    this.asked.push({ reason, options });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** A GPS receiver with a permission; `position` null or an Error makes the fix fail. */
export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission becomes when the user is asked. */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  position: Position | Error = { latitude: 10, longitude: 20 };
  readonly requests: PositionSettings[] = [];
  permissionRequests = 0;

  isLocationServiceEnabled = async () => this.enabled;
  checkPermission = async () => this.permission;

  requestPermission = async () => {
    this.permissionRequests += 1;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  };

  getCurrentPosition = async (settings: PositionSettings) => {
    this.requests.push(settings);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  };
}

/** A file chooser: `next` is what the next choice gives (null: cancelled, or a failure). */
export class FakeFilePicker implements FilePicker {
  next: PickedFile | null | Error = null;
  readonly asked: { extensions: readonly string[] }[] = [];

  pickFile = async (options: { extensions: readonly string[] }) => {
    this.asked.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  };
}

/** A camera scanner whose detections the test sends; `failure` makes it refuse to start. */
export class FakeCamera implements CameraScanner {
  failure: CameraError | undefined;
  starts = 0;
  stops = 0;
  private callbacks: ScanCallbacks | undefined;

  start = async (_video: HTMLVideoElement, callbacks: ScanCallbacks): Promise<ScanSession> => {
    this.starts += 1;
    if (this.failure) throw this.failure;
    this.callbacks = callbacks;
    return { stop: () => void (this.stops += 1) };
  };

  /** Whether a scan has been started and can be sent reports. */
  get started(): boolean {
    return this.callbacks !== undefined;
  }

  /** Sends one detection report to the scan started last. */
  report(codes: DetectedCode[]): void {
    if (!this.callbacks) throw new Error('No scan has been started');
    this.callbacks.onDetect(codes);
  }
}

/** A service worker's take-over, announced by the test; reloads are counted. */
export class FakeAppUpdates implements AppUpdates {
  private readonly listeners = new Set<() => void>();
  reloads = 0;
  onNewVersion(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  announceNewVersion(): void {
    for (const listener of this.listeners) listener();
  }
  reload(): void {
    this.reloads += 1;
  }
}

/** The browser's answer to a request to keep the app's storage, as the test sets it. */
export class FakePersistentStorage implements PersistentStorage {
  granted = true;
  persist(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }
}

export interface DevicePlatform extends Platform {
  storage: FakePersistentStorage;
  clipboard: RecordingClipboard;
  secureStore: MemorySecureStore;
  biometric: FakeBiometric;
  location: FakeLocation;
  filePicker: FakeFilePicker;
  cameraScanner: FakeCamera;
  appUpdates: FakeAppUpdates;
}

export function devicePlatform(): DevicePlatform {
  return {
    clipboard: new RecordingClipboard(),
    secureStore: new MemorySecureStore(),
    biometric: new FakeBiometric(),
    location: new FakeLocation(),
    filePicker: new FakeFilePicker(),
    cameraScanner: new FakeCamera(),
    appUpdates: new FakeAppUpdates(),
    connectivity: browserConnectivity,
    storage: new FakePersistentStorage(),
  };
}
