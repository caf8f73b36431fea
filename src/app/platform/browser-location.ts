/**
 * The location service over the browser's Geolocation and Permissions APIs.
 *
 * A page cannot tell whether the phone's location service is switched on:
 * that shows only as a failed fix ("position unavailable"). Its permission
 * states map onto the app's as near as they go: "granted" is "whileInUse"
 * (a page reads the location only while it is open, never in the
 * background), "prompt" is "denied" (not allowed yet, but the user may be
 * asked), "denied" is "deniedForever" (the browser asks no more; only the
 * site settings change it), and a browser without the Permissions API is
 * "unableToDetermine".
 */
import {
  LocationError,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionSettings,
} from './location.ts';

const PERMISSION_STATES: Record<PermissionState, LocationPermission> = {
  granted: 'whileInUse',
  prompt: 'denied',
  denied: 'deniedForever',
};

/** How long the fix that asks for the permission may take once the user has answered the prompt. */
const PERMISSION_FIX_TIMEOUT_MS = 20_000;

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

function toLocationError(error: GeolocationPositionError): LocationError {
  if (error.code === PERMISSION_DENIED) {
    return new LocationError('permission-denied', 'Location permission was denied.');
  }
  if (error.code === POSITION_UNAVAILABLE) {
    return new LocationError(
      'position-unavailable',
      'The position is not available. Location may be switched off on this phone.',
    );
  }
  return new LocationError('timeout', 'No position arrived in time.');
}

/**
 * One fix. The browser's own `timeout` starts only once the permission is
 * settled and is not kept by every browser, so a limit is also kept here, on
 * the page's clock: whatever the browser does, the wait ends.
 */
function fix(options: PositionOptions, timeLimitMs: number | null = null): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const timer =
      timeLimitMs === null
        ? undefined
        : setTimeout(() => reject(new LocationError('timeout', 'No position arrived in time.')), timeLimitMs);
    navigator.geolocation.getCurrentPosition(
      (position) => {
        clearTimeout(timer);
        resolve(position);
      },
      (error) => {
        clearTimeout(timer);
        reject(toLocationError(error));
      },
      { ...options, ...(timeLimitMs === null ? {} : { timeout: timeLimitMs }) },
    );
  });
}

export class BrowserLocationService implements LocationService {
  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve('geolocation' in navigator);
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!('permissions' in navigator)) return 'unableToDetermine';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return PERMISSION_STATES[status.state];
    } catch {
      return 'unableToDetermine';
    }
  }

  /**
   * The browser has no request of its own: asking for a fix is what shows its
   * prompt. Any fix will do here (a cached one too); the answer is the
   * permission the browser reports afterwards.
   */
  async requestPermission(): Promise<LocationPermission> {
    let granted: boolean;
    try {
      // The browser's timeout leaves out the time its prompt is up, and keeps a silent fix from hanging here.
      await fix({ maximumAge: Number.POSITIVE_INFINITY, timeout: PERMISSION_FIX_TIMEOUT_MS });
      granted = true;
    } catch (error) {
      granted = !(error instanceof LocationError && error.code === 'permission-denied');
    }
    const reported = await this.checkPermission();
    if (reported !== 'unableToDetermine') return reported;
    return granted ? 'whileInUse' : 'denied';
  }

  async getCurrentPosition(settings: PositionSettings): Promise<Position> {
    if (!('geolocation' in navigator)) {
      throw new LocationError('unsupported', 'This browser cannot give a location.');
    }
    // The Geolocation API has no distance filter: every call gives one fix anyway.
    const position = await fix(
      { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
      settings.timeLimitMs,
    );
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
