/** How the sign-in service turned a one-time code down, as both two-factor screens tell it apart. */
import { AuthError } from '../../backend/auth-service.ts';

export type CodeRefusal = 'wrong' | 'missing' | 'damaged' | 'limited' | 'already-set-up' | 'failed';

const REFUSALS: Record<string, CodeRefusal> = {
  'invalid-verification-code': 'wrong',
  // A code can be used once; to the user it is as wrong as any other.
  'code-already-used': 'wrong',
  'two-factor-not-set-up': 'missing',
  'two-factor-secret-damaged': 'damaged',
  'too-many-requests': 'limited',
  'two-factor-already-set-up': 'already-set-up',
};

export function codeRefusal(error: unknown): CodeRefusal {
  return (error instanceof AuthError && REFUSALS[error.code]) || 'failed';
}

/** The sign-in screen's text for the same limit. */
export const TOO_MANY_ATTEMPTS = 'Too many failed attempts. Please try again later.';
