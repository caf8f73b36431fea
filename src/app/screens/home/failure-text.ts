/** The words for a failure that ends a voter-home action early. */
import { StoreError } from '../../backend/document-store.ts';
import { BiometricError } from '../../platform/biometric.ts';
import { errorText } from '../../services/error-text.ts';
import { VotingAreaError } from './voting-area.ts';

/**
 * Goes from the named error classes to the general case. A StoreError whose code is neither of the
 * two tested keeps its own message, and a value of no known class falls through to the last line,
 * so whatever was thrown yields a text.
 */
export function failureText(error: unknown): string {
  if (error instanceof StoreError) {
    if (error.code === 'unavailable') {
      return '❌ Could not reach the election server. Check your connection and try again.';
    }
    if (error.code === 'permission-denied') {
      return '❌ The election server refused access. Sign out, sign in again and retry.';
    }
    return `❌ The election server could not answer: ${error.message}`;
  }
  if (error instanceof BiometricError) return `❌ Fingerprint check unavailable: ${error.message}`;
  // The error's message is placed before a second sentence, so it has to end with its own full
  // stop.
  if (error instanceof VotingAreaError) return `❌ ${error.message} Please ask admin to save it again.`;
  return `❌ Something went wrong: ${errorText(error)}`;
}
