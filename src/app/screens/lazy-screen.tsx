/**
 * A screen whose code loads when it is first shown, so the first download
 * holds only what the login screen needs. The waiting view stands in
 * meanwhile; a failed download shows a page that offers to try again.
 */
import type { ComponentType } from 'react';
import { lazyPart, type LazyPart } from '../shell/lazy-part.tsx';
import { RetryNotice } from '../shell/RetryNotice.tsx';
import { WaitingView } from '../shell/WaitingView.tsx';

export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyPart<P> {
  return lazyPart(load, {
    loading: <WaitingView />,
    failed: (retry) => (
      <RetryNotice title="This screen could not be loaded" onRetry={retry} sx={{ minHeight: '100dvh' }} />
    ),
  });
}
