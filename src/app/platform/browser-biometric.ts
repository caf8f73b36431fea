/**
 * The biometric prompt of the browser: a WebAuthn ceremony with the phone's
 * platform authenticator and user verification required, which on a phone is
 * its own fingerprint or face sheet. The first call creates a credential for
 * this app on this phone and keeps its id in the secure store; later calls
 * assert it. Only a ceremony whose authenticator data carries the
 * user-verified flag counts as confirmed.
 *
 * A credential can vanish from the authenticator (removed in the phone's
 * settings, the authenticator reset) while its id stays stored, and WebAuthn
 * answers a missing credential as it answers a cancelled prompt. So a
 * refused assertion is followed by a creation that excludes the stored
 * credential: an authenticator that still holds it refuses that creation
 * (the answer stays no), one that lost it makes a new credential, which
 * replaces the stored id.
 *
 * The challenge is drawn here and nothing is sent to a server: like a
 * fingerprint sheet, this tells the app that the phone's owner is present,
 * and proves nothing to anybody else.
 */
import { BiometricError, type BiometricOptions, type BiometricPrompt } from './biometric.ts';
import type { SecureStore } from './secure-store.ts';

const CREDENTIAL_ID_KEY = 'biometric_credential_id';
const CEREMONY_TIMEOUT_MS = 60_000;
// Authenticator data: 32 bytes of relying-party id hash, then the flags byte.
const FLAGS_OFFSET = 32;
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;
// ES256 and RS256, the two algorithms every platform authenticator offers one of.
const ALGORITHMS = [-7, -257];

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0;
  return (flags & USER_PRESENT) !== 0 && (flags & USER_VERIFIED) !== 0;
}

/** The user cancelled, the time ran out, or the user was not recognised: all of them a plain no. */
function isDeclined(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

export class BrowserBiometricPrompt implements BiometricPrompt {
  constructor(private readonly secureStore: SecureStore) {}

  async authenticate(reason: string, options: BiometricOptions): Promise<boolean> {
    // WebAuthn has no device-PIN fallback to switch off and no error dialogs
    // of the app's to suppress; the options need nothing further here.
    void options;
    await this.requirePlatformAuthenticator();
    try {
      const stored = await this.secureStore.read(CREDENTIAL_ID_KEY);
      return stored === null ? await this.create(reason) : await this.assertOrReplace(stored, reason);
    } catch (error) {
      if (isDeclined(error)) return false;
      if (error instanceof BiometricError) throw error;
      throw new BiometricError('failed', error instanceof Error ? error.message : String(error));
    }
  }

  private async requirePlatformAuthenticator(): Promise<void> {
    const available =
      typeof PublicKeyCredential !== 'undefined' &&
      (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false));
    if (!available) {
      throw new BiometricError(
        'not-available',
        'This device has no fingerprint or face unlock that the browser can use.',
      );
    }
  }

  private async assertOrReplace(credentialId: string, reason: string): Promise<boolean> {
    try {
      return await this.assert(credentialId);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
    try {
      return await this.create(reason, credentialId);
    } catch (error) {
      // The authenticator still holds the credential: the user declined the first prompt.
      if (error instanceof DOMException && error.name === 'InvalidStateError') return false;
      throw error;
    }
  }

  /** Creates a credential; never on an authenticator that holds `replacedId`. */
  private async create(reason: string, replacedId?: string): Promise<boolean> {
    const credential = await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Tallyra' },
        user: { id: randomBytes(16), name: 'Tallyra voter', displayName: reason },
        challenge: randomBytes(32),
        pubKeyCredParams: ALGORITHMS.map((alg) => ({ type: 'public-key', alg })),
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        excludeCredentials:
          replacedId === undefined
            ? []
            : [{ type: 'public-key', id: fromBase64(replacedId), transports: ['internal'] }],
        timeout: CEREMONY_TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) return false;
    await this.secureStore.write(CREDENTIAL_ID_KEY, toBase64(credential.rawId));
    return true;
  }

  private async assert(credentialId: string): Promise<boolean> {
    const credential = await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: CEREMONY_TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}
