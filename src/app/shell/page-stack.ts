/**
 * The page stack behind `Navigator`. Each page is bound to its own entry, so a
 * late async step of a page that has already left the stack cannot replace or
 * pop whatever is shown now. The browser's history mirrors the stack's depth:
 * one history entry per pushed page, so the back button pops.
 */
import type { ReactElement } from 'react';
import { Listeners } from './listeners.ts';
import type { Navigator } from './navigation.ts';

export interface PageEntry {
  /** Unique per page; a replaced page gets a new key, so its state starts fresh. */
  readonly key: number;
  readonly element: ReactElement;
  /** Settles the promise of the push that created this place. */
  readonly settle?: (result: unknown) => void;
}

/** The part of the History API the stack uses; window.history in the app. */
export interface HistoryPort {
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

interface DepthState {
  tallyraDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'tallyraDepth' in state) {
    const depth = (state as DepthState).tallyraDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export class PageStack {
  readonly changes = new Listeners();
  private entries: readonly PageEntry[];
  private nextKey = 1;
  private readonly navigators = new Map<number, Navigator>();

  /**
   * @param takeBackAction offered the back button first; true when it used it
   *   (an open dialog does), and then no page is popped.
   */
  constructor(
    root: ReactElement,
    private readonly history: HistoryPort,
    private readonly takeBackAction: () => boolean = () => false,
  ) {
    this.entries = [{ key: this.nextKey++, element: root }];
    this.history.replaceState({ tallyraDepth: 0 } satisfies DepthState, '');
  }

  get pages(): readonly PageEntry[] {
    return this.entries;
  }

  /** The navigator a page uses; the same object for the whole life of that page. */
  navigatorFor(key: number): Navigator {
    let navigator = this.navigators.get(key);
    if (!navigator) {
      navigator = {
        push: <T>(page: ReactElement) => this.push<T>(key, page),
        replace: (page) => this.replace(key, page),
        replaceAll: (page) => this.replaceAll(key, page),
        pop: (result) => this.pop(key, result),
      };
      this.navigators.set(key, navigator);
    }
    return navigator;
  }

  /** The browser moved in its history (back or forward button). */
  onPopState(state: unknown): void {
    const depth = depthOf(state);
    const topDepth = this.entries.length - 1;
    if (depth > topDepth) {
      // Forward cannot bring a popped page back: step the history back to the stack.
      this.history.go(topDepth - depth);
      return;
    }
    if (depth === topDepth) return;
    if (this.takeBackAction()) {
      // The history already stepped back: put the top page's entry back in place.
      this.history.pushState({ tallyraDepth: topDepth } satisfies DepthState, '');
      return;
    }
    const removed = this.entries.slice(depth + 1);
    this.entries = this.entries.slice(0, depth + 1);
    this.forget(removed);
    for (const entry of removed.reverse()) entry.settle?.(undefined);
    this.changes.notify();
  }

  private push<T>(fromKey: number, page: ReactElement): Promise<T | undefined> {
    // Only the page on top opens another: a covered page's push comes late
    // (a second tap whose answer arrived after the first had opened its page).
    if (this.entries.at(-1)?.key !== fromKey) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const settle = (result: unknown) => resolve(result as T | undefined);
      this.entries = [...this.entries, { key: this.nextKey++, element: page, settle }];
      this.history.pushState({ tallyraDepth: this.entries.length - 1 } satisfies DepthState, '');
      this.changes.notify();
    });
  }

  private replace(fromKey: number, page: ReactElement): void {
    const index = this.entries.findIndex((entry) => entry.key === fromKey);
    const old = this.entries[index];
    if (!old) return;
    // The pusher of the old page now waits for whatever stands in its place.
    const entry: PageEntry = { key: this.nextKey++, element: page, settle: old.settle };
    this.entries = this.entries.map((each, i) => (i === index ? entry : each));
    this.forget([old]);
    if (index === this.entries.length - 1) {
      this.history.replaceState({ tallyraDepth: index } satisfies DepthState, '');
    }
    this.changes.notify();
  }

  private replaceAll(fromKey: number, page: ReactElement): void {
    if (!this.has(fromKey)) return;
    const topDepth = this.entries.length - 1;
    const removed = this.entries;
    this.entries = [{ key: this.nextKey++, element: page }];
    this.forget(removed);
    // As with back: every push still waiting learns its page is gone.
    for (const entry of [...removed].reverse()) entry.settle?.(undefined);
    this.changes.notify();
    // The root's history entry already says depth 0; the popstate that
    // follows finds the stack at that depth. Forward entries left behind are
    // stepped back over by onPopState.
    if (topDepth > 0) this.history.go(-topDepth);
  }

  private pop(fromKey: number, result: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (!top || top.key !== fromKey || this.entries.length === 1) return;
    this.entries = this.entries.slice(0, -1);
    this.forget([top]);
    this.changes.notify();
    top.settle?.(result);
    // The popstate that follows finds the stack already at its depth.
    this.history.back();
  }

  private has(key: number): boolean {
    return this.entries.some((entry) => entry.key === key);
  }

  private forget(entries: readonly PageEntry[]): void {
    for (const entry of entries) this.navigators.delete(entry.key);
  }
}
