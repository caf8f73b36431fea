/**
 * A part of the app whose code is downloaded when it is first drawn. The
 * download can fail (the connection dropped before the service worker had
 * cached the app, or a new version replaced the files): React then throws
 * while drawing, and without a boundary the whole page goes blank. Here the
 * failed part is replaced by `failed`, whose retry downloads it again.
 */
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

class PartLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('A part of the app could not be downloaded');
    this.name = 'PartLoadError';
  }
}

interface BoundaryProps {
  failed: (retry: () => void) => ReactNode;
  onRetry: () => void;
  children: ReactNode;
}

class LoadFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // Only a failed download is handled here; any other fault goes on up as before.
    if (!(error instanceof PartLoadError)) throw error;
    return this.props.failed(this.props.onRetry);
  }
}

export function lazyPart<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  { loading, failed }: { loading: ReactNode; failed: (retry: () => void) => ReactNode },
): ComponentType<P> {
  // React keeps a failed lazy component failed, so a retry needs a new one.
  const start = () =>
    lazy(() =>
      load().catch((reason: unknown) => {
        throw new PartLoadError(reason);
      }),
    );
  let Part = start();
  return function LazyPart(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Part = start();
      setAttempt((count) => count + 1);
    };
    return (
      <LoadFailureBoundary key={attempt} failed={failed} onRetry={retry}>
        <Suspense fallback={loading}>
          <Part {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  };
}
