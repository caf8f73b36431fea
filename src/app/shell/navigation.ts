import type { ReactElement } from 'react';

/** The page stack. A page is a React element; each page gets its own state. */
export interface Navigator {
  /** Puts a page on top; resolves with what that page passes to pop (undefined for back). */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Puts a page in the place of the current one; the replaced page cannot be reached again. */
  replace(page: ReactElement): void;
  /**
   * Puts a page in the place of the whole stack, so that nothing is left
   * beneath it and the back button leaves the app.
   */
  replaceAll(page: ReactElement): void;
  /** Removes the top page, handing `result` to the page that pushed it. */
  pop(result?: unknown): void;
}
