/** Runs in a harness page: the browser's biometric prompt and location service, as start-up makes them. */
import { BiometricError, VOTER_BIOMETRIC_OPTIONS } from '../src/app/platform/biometric.ts';
import { BrowserBiometricPrompt } from '../src/app/platform/browser-biometric.ts';
import { BrowserLocationService } from '../src/app/platform/browser-location.ts';
import { BrowserSecureStore } from '../src/app/platform/browser-secure-store.ts';
import type { PositionSettings } from '../src/app/platform/location.ts';

const prompt = new BrowserBiometricPrompt(new BrowserSecureStore());
const location = new BrowserLocationService();

/** The prompt's answer, or the code of the failure that kept it from running. */
export async function confirm(reason: string): Promise<boolean | string> {
  try {
    return await prompt.authenticate(reason, VOTER_BIOMETRIC_OPTIONS);
  } catch (error) {
    return error instanceof BiometricError ? `error:${error.code}` : `unexpected:${String(error)}`;
  }
}

const VOTE_SETTINGS: PositionSettings = { highAccuracy: true, distanceFilterMetres: 0, timeLimitMs: null };

export async function locate(): Promise<unknown> {
  const permission = await location.checkPermission();
  const enabled = await location.isLocationServiceEnabled();
  try {
    return { enabled, permission, position: await location.getCurrentPosition(VOTE_SETTINGS) };
  } catch (error) {
    return { enabled, permission, failure: error instanceof Error ? error.message : String(error) };
  }
}

export function requestLocationPermission(): Promise<string> {
  return location.requestPermission();
}
