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

/** A lazily loaded part that can also be fetched ahead of its first draw. */
export type LazyPart<P extends object> = ComponentType<P> & {
  /**
   * Starts the download now; once it has arrived, the part draws at once
   * instead of suspending. React holds a revealed fallback for a moment to
   * avoid flicker, so a part that suspends at all shows late. Never rejects: a
   * failed download is reported, and retried, when the part is drawn.
   */
  preload(): Promise<void>;
};

export function lazyPart<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  { loading, failed }: { loading: ReactNode; failed: (retry: () => void) => ReactNode },
): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  // One download at a time, shared by a preload and the first draw; a failed one is forgotten.
  const download = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (reason: unknown) => {
        pending = undefined;
        throw reason;
      },
    ));
  // React keeps a failed lazy component failed, so a retry needs a new one.
  const start = () =>
    lazy(() =>
      download().catch((reason: unknown) => {
        throw new PartLoadError(reason);
      }),
    );
  let Part = start();
  function LazyPart(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Part = start();
      setAttempt((count) => count + 1);
    };
    // Chosen once: a part that mounted under Suspense stays there, or it would be drawn anew.
    const [Loaded] = useState(() => loaded);
    return (
      <LoadFailureBoundary key={attempt} failed={failed} onRetry={retry}>
        {Loaded ? (
          <Loaded {...props} />
        ) : (
          <Suspense fallback={loading}>
            <Part {...props} />
          </Suspense>
        )}
      </LoadFailureBoundary>
    );
  }
  return Object.assign(LazyPart, {
    preload: () =>
      download().then(
        () => undefined,
        () => undefined,
      ),
  });
}
