/**
 * Time-based one-time codes (RFC 6238 over HOTP, RFC 4226) with the
 * parameters standard authenticator apps use: HMAC-SHA-1, six digits,
 * 30-second steps from the Unix epoch, one step of drift either way. The
 * server checks codes with it, and so does the phone where no server of ours
 * holds the secret.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { HOTP, Secret } from 'otpauth/bare';
import { decodeBase32 } from './base32.ts';

export const CODE_DIGITS = 6;
export const STEP_SECONDS = 30;
const DRIFT_STEPS = [-1, 0, 1];

// otpauth's "bare" build brings no hash code of its own; @noble/hashes is
// already in the app, so the entry download carries one SHA-1, not two.
const hmacSha1 = (_algorithm: string, key: Uint8Array, message: Uint8Array): Uint8Array =>
  hmac(sha1, key, message);

export function stepAt(nowMs: number): number {
  return Math.floor(nowMs / 1000 / STEP_SECONDS);
}

/**
 * The time step whose code `code` is, among the current step and the one
 * before and after; null when it is none of them. Exact text comparison after
 * trimming: leading zeros are part of the code. A secret that is not Base 32
 * throws Base32FormatError instead of answering null.
 */
export function matchingStep(secret: string, code: string, nowMs: number): number | null {
  const key = new Secret({ buffer: decodeBase32(secret.trim()).slice().buffer });
  const typed = code.trim();
  const step = stepAt(nowMs);
  for (const k of DRIFT_STEPS) {
    const counter = step + k;
    if (
      counter >= 0 &&
      HOTP.generate({ secret: key, digits: CODE_DIGITS, counter, hmac: hmacSha1 }) === typed
    ) {
      return counter;
    }
  }
  return null;
}

/** What authenticator apps are given: 80 bits or more, as Base 32 text without padding. */
export const SECRET_FORM = /^[A-Z2-7]{16,128}$/;

export type CodeRefusal = 'invalid-verification-code' | 'code-already-used';

export const CODE_REFUSAL_MESSAGES: Record<CodeRefusal, string> = {
  'invalid-verification-code': 'The code is not valid.',
  'code-already-used': 'This code has been used already; wait for the next one.',
};

/**
 * The time step of a right code newer than `lastStep` (a code is accepted
 * once: whoever saw it typed cannot use it again), or why it is refused.
 * Throws Base32FormatError as matchingStep does.
 */
export function judgeCode(
  secret: string,
  code: string,
  nowMs: number,
  lastStep: number | null,
): { step: number } | { refusal: CodeRefusal } {
  const step = matchingStep(secret, code, nowMs);
  if (step === null) return { refusal: 'invalid-verification-code' };
  if (lastStep !== null && step <= lastStep) return { refusal: 'code-already-used' };
  return { step };
}
