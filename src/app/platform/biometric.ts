/** The phone's biometric prompt (fingerprint or face), asked to confirm one action. */

/** How the prompt is asked; the app always asks the same way. */
export interface BiometricOptions {
  /** No device PIN, pattern or password in place of the biometric. */
  biometricOnly: boolean;
  /** The platform's own error dialogs stay off; the app shows its own messages. */
  useErrorDialogs: boolean;
  /** The prompt survives the app going to the background and coming back. */
  stickyAuth: boolean;
  /** The confirmed action is a sensitive one. */
  sensitiveTransaction: boolean;
}

export const VOTER_BIOMETRIC_OPTIONS: BiometricOptions = {
  biometricOnly: true,
  useErrorDialogs: false,
  stickyAuth: true,
  sensitiveTransaction: true,
};

/** The prompt could not run at all, as opposed to the user not confirming. */
export class BiometricError extends Error {
  constructor(
    readonly code: 'not-available' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

export interface BiometricPrompt {
  /**
   * Asks the user to confirm with `reason` shown. True only when the user was
   * verified; false when the user cancelled or was not recognised. A prompt
   * that cannot run (no sensor, nothing enrolled) fails with BiometricError.
   */
  authenticate(reason: string, options: BiometricOptions): Promise<boolean>;
}
