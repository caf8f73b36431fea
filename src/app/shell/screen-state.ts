/**
 * Base of every screen's state object: it owns the screen's fields and named
 * operations, and tells the view to redraw after a change. Operations are plain
 * async code, so flows can be tested without a DOM.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private shown = true;

  /** Redraw the view; call after changing fields. */
  protected setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  /** False once the screen has left the page stack; late async steps check it. */
  get mounted(): boolean {
    return this.shown;
  }

  /** Called once when the view first appears; start timers and subscriptions here. */
  protected initState(): void {}

  /** Called when the view goes away; end timers and subscriptions here. */
  protected dispose(): void {}

  /** @internal used by useScreenState */
  attach(): () => void {
    this.shown = true;
    this.initState();
    return () => {
      this.shown = false;
      this.dispose();
    };
  }

  /** @internal used by useScreenState */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal used by useScreenState */
  snapshot = (): number => this.version;
}

/** Makes the state once per view, redraws the view on every setState. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => state.attach(), [state]);
  return state;
}
