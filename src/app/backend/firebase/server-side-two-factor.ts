/**
 * The second factor through the backend's callable functions, which hold the
 * secret where no client can read it and mark the sign-in that passed, as the
 * embedded server marks its session. A refusal's own reason comes in the
 * error's details, Firebase's codes being too few to name it. An accepted
 * code's answer tells the functions' time, which the access rules judge the
 * election's windows by, so the phone judges them by it too.
 */
import { FirebaseError } from 'firebase/app';
import { httpsCallable, type Functions } from 'firebase/functions';
import type { TwoFactorAnswer } from '../../../protocol/api.ts';
import { AuthError } from '../auth-service.ts';
import type { LearnedServerClock } from '../server-clock.ts';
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
  /**
   * `clock` learns the functions' time from each accepted code's answer, read
   * by `phoneNow`, the phone's clock that `clock` runs on.
   */
  constructor(
    private readonly functions: Functions,
    private readonly clock: LearnedServerClock,
    private readonly phoneNow: () => number,
  ) {}

  setUp(secret: string, code: string): Promise<void> {
    return this.call('setUpTwoFactor', { secret, code });
  }

  verify(code: string): Promise<void> {
    return this.call('verifyTwoFactor', { code });
  }

  private async call(name: string, data: Record<string, string>): Promise<void> {
    try {
      const sentMs = this.phoneNow();
      const answer = await httpsCallable<Record<string, string>, Partial<TwoFactorAnswer>>(
        this.functions,
        name,
      )(data);
      const { serverTimeMs } = answer.data;
      if (typeof serverTimeMs === 'number') this.clock.observe(serverTimeMs, sentMs, this.phoneNow());
    } catch (error) {
      throw toTwoFactorError(error);
    }
  }
}
