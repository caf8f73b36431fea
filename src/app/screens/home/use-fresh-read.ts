/**
 * A read made afresh at every redraw of the screen: `version` is the
 * screen state's redraw count. Until the first answer the read is pending;
 * later reads keep the previous answer shown until theirs arrives, and an
 * answer that arrives after a newer read started is dropped.
 */
import { useEffect, useState } from 'react';

export type FreshRead<T> = { status: 'pending' } | { status: 'done'; value: T } | { status: 'failed' };

export function useFreshRead<T>(read: () => Promise<T>, version: number): FreshRead<T> {
  const [result, setResult] = useState<FreshRead<T>>({ status: 'pending' });
  useEffect(() => {
    let current = true;
    read().then(
      (value) => current && setResult({ status: 'done', value }),
      () => current && setResult({ status: 'failed' }),
    );
    return () => {
      current = false;
    };
    // The read is the one of this redraw; a new function of the same redraw reads nothing new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [version]);
  return result;
}
