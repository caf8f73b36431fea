import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { NavigatorContext } from './hooks.ts';
import { PageStack, type HistoryPort } from './page-stack.ts';
import { useScreenChange } from './screen-change.ts';

/**
 * Draws every page of the stack; covered pages stay mounted (hidden) so each
 * keeps its own state until it is popped or replaced.
 */
export function PageStackView({
  root,
  history = window.history,
  takeBackAction,
}: {
  root: ReactElement;
  history?: HistoryPort;
  /** Offered the back button before the stack pops; true when it used it. */
  takeBackAction?: () => boolean;
}) {
  const [stack] = useState(() => new PageStack(root, history, takeBackAction));
  const pages = useSyncExternalStore(stack.changes.subscribe, () => stack.pages);
  useScreenChange(pages.at(-1)?.key);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => stack.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);

  return pages.map((page, index) => {
    const onTop = index === pages.length - 1;
    return (
      <div key={page.key} data-page hidden={!onTop} inert={!onTop}>
        <NavigatorContext value={stack.navigatorFor(page.key)}>{page.element}</NavigatorContext>
      </div>
    );
  });
}
