/*
 * Gives the scanner page a sentence for every kind of camera problem; the Record type makes the
 * compiler refuse a problem that has no text. Three of the texts name the "Scan Again" button, so
 * they depend on its label.
 */
import type { CameraProblem } from '../../platform/camera-scanner.ts';

/** What the scanner page says in place of the camera picture. */
export const cameraProblemText: Record<CameraProblem, string> = {
  'permission-denied':
    '📷 Camera access was refused. Allow the camera for this app in your browser settings, then tap "Scan Again".',
  'no-camera': '📷 No camera was found on this device.',
  'camera-busy': '📷 The camera is in use by another app. Close that app, then tap "Scan Again".',
  unsupported: '📷 This browser does not let the app use the camera.',
  failed: '📷 The camera could not be started. Tap "Scan Again" to try once more.',
};

export const TYPE_THE_CODE_INSTEAD = 'You can still type or paste your code on the verification screen.';
