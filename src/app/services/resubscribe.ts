/**
 * A live subscription kept going when the server ends it (an overloaded
 * server shedding subscribers, a session that needed renewing): the view is
 * told it ended, and the same subscription is made again after a pause that
 * starts at 1 s and doubles up to 30 s, until a result arrives again.
 */
import type { StoreError, Unsubscribe } from '../backend/document-store.ts';
import { systemTimers, type Timers } from './timers.ts';

export const FIRST_RESUBSCRIBE_MS = 1_000;
export const LONGEST_RESUBSCRIBE_MS = 30_000;

/** One subscription as the store makes it: results to `onNext`, the end to `onError`. */
export type Subscribe<T> = (onNext: (value: T) => void, onError: (error: StoreError) => void) => Unsubscribe;

export interface ResubscribeHandlers<T> {
  onNext(value: T): void;
  /** The server ended the subscription; a new one follows after a pause. */
  onEnded(error: StoreError): void;
}

export function followResubscribing<T>(
  subscribe: Subscribe<T>,
  handlers: ResubscribeHandlers<T>,
  timers: Timers = systemTimers,
): Unsubscribe {
  let stopped = false;
  let pauseMs = FIRST_RESUBSCRIBE_MS;
  let unsubscribe: Unsubscribe = () => {};
  let cancelPause: () => void = () => {};

  const start = () => {
    // A subscription that ends at once must not start the next one inside its own call.
    let ended = false;
    unsubscribe = subscribe(
      (value) => {
        if (stopped || ended) return;
        pauseMs = FIRST_RESUBSCRIBE_MS;
        handlers.onNext(value);
      },
      (error) => {
        if (stopped || ended) return;
        ended = true;
        handlers.onEnded(error);
        cancelPause = timers.setTimeout(start, pauseMs);
        pauseMs = Math.min(pauseMs * 2, LONGEST_RESUBSCRIBE_MS);
      },
    );
  };
  start();
  return () => {
    stopped = true;
    cancelPause();
    unsubscribe();
  };
}
