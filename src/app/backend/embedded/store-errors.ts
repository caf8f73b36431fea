/** Turns failed requests and server error codes into the store's own errors. */
import { ELECTION_REFUSALS, type ElectionRefusal, type StoreErrorCode } from '../../../protocol/errors.ts';
import { WireValueError } from '../../../protocol/wire-values.ts';
import { STORE_UNREACHABLE, StoreError } from '../document-store.ts';
import { ApiRequestError } from './api-client.ts';

const STORE_CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unavailable',
  'failed-precondition',
  'internal',
]);

/** The store code for a server's code; codes the store does not know fall back by HTTP status. */
export function storeErrorCode(code: string, status?: number): StoreErrorCode {
  if (STORE_CODES.has(code)) return code as StoreErrorCode;
  if (status === 401 || status === 403) return 'permission-denied';
  // Too many requests: the same request passes again once the limit's window has moved on.
  if (status === 429) return 'unavailable';
  if (status === 404) return 'not-found';
  if (status !== undefined && status >= 500) return 'internal';
  return 'invalid-argument';
}

function isElectionRefusal(code: string): code is ElectionRefusal {
  return (ELECTION_REFUSALS as readonly string[]).includes(code);
}

export function toStoreError(error: unknown): unknown {
  if (error instanceof WireValueError) return new StoreError('invalid-argument', error.message);
  if (!(error instanceof ApiRequestError)) return error;
  const { failure } = error;
  if (failure.kind === 'unreachable') {
    return new StoreError('unavailable', STORE_UNREACHABLE);
  }
  if (isElectionRefusal(failure.code)) {
    return new StoreError('failed-precondition', failure.message, failure.code);
  }
  return new StoreError(storeErrorCode(failure.code, failure.status), failure.message);
}
