import { AuthError } from '../../backend/auth-service.ts';

/**
 * The words a screen shows for a failure of the sign-in service: its own text
 * for the codes it tells apart, `otherCode` for any other code, and
 * `otherFailure` followed by the error's text for a failure of another kind.
 */
export function authFailureText(
  error: unknown,
  texts: { codes: Readonly<Record<string, string>>; otherCode: string; otherFailure: string },
): string {
  if (error instanceof AuthError) return `❌ ${texts.codes[error.code] ?? texts.otherCode}`;
  return `❌ ${texts.otherFailure}${error instanceof Error ? error.message : String(error)}`;
}
