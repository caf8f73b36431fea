/**
 * The second factor through the backend's callable functions, which hold the
 * secret where no client can read it and mark the sign-in that passed, as the
 * embedded server marks its session. A refusal's own reason comes in the
 * error's details, Firebase's codes being too few to name it.
 */
import { FirebaseError } from 'firebase/app';
import { httpsCallable, type Functions } from 'firebase/functions';
import { AuthError } from '../auth-service.ts';
import { functionMessage, functionRefusalReason } from './firebase-errors.ts';

function toTwoFactorError(error: unknown): unknown {
  if (!(error instanceof FirebaseError)) return error;
  const reason = functionRefusalReason(error);
  if (reason) return new AuthError(reason, functionMessage(error));
  if (error.code === 'functions/unavailable' || error.code === 'functions/internal') {
    return new AuthError('network-request-failed', 'The server could not be reached.');
  }
  return error;
}

export class ServerSideTwoFactor {
  constructor(private readonly functions: Functions) {}

  setUp(secret: string, code: string): Promise<void> {
    return this.call('setUpTwoFactor', { secret, code });
  }

  verify(code: string): Promise<void> {
    return this.call('verifyTwoFactor', { code });
  }

  private async call(name: string, data: Record<string, string>): Promise<void> {
    try {
      await httpsCallable(this.functions, name)(data);
    } catch (error) {
      throw toTwoFactorError(error);
    }
  }
}
