/** A write that the election's rules turn down: a conflict with the stored election, named by a stable code. */
import type { ElectionRefusal } from '../../protocol/errors.ts';
import { ApiError } from '../errors.ts';

export function electionRefusal(reason: ElectionRefusal, message: string): ApiError {
  return new ApiError(409, reason, message);
}
