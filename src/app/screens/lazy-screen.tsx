/**
 * A screen whose code loads when it is first shown, so the first download
 * holds only what the login screen needs. The waiting view stands in meanwhile.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { WaitingView } from '../shell/WaitingView.tsx';

export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Screen = lazy(load);
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<WaitingView />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
