/** The phone's location service: whether it is on, the app's permission, one position fix. */

/**
 * The app's permission to read the location. "denied" may still be asked
 * for; "deniedForever" may not (only the system settings change it).
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
}

export interface PositionSettings {
  highAccuracy: boolean;
  /** Metres the phone must move before a new fix is reported; 0 for every fix. */
  distanceFilterMetres: number;
  /** How long to wait for the fix, or null for no limit. */
  timeLimitMs: number | null;
}

/** How long the app waits for a position fix before it goes on without one. */
export const FIX_TIME_LIMIT_MS = 20_000;

/** A failure to obtain a fix; the message says why in words a user understands. */
export class LocationError extends Error {
  constructor(
    readonly code: 'permission-denied' | 'position-unavailable' | 'timeout' | 'unsupported',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Lets the system ask the user; answers the permission after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix (never a cached one); failures are LocationError. */
  getCurrentPosition(settings: PositionSettings): Promise<Position>;
}
