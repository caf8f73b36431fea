/**
 * What happens whenever another screen is shown, whether the page stack moved
 * or the session router chose a different view: MyApp clears the messages of
 * the screen left and scrolls to the top, so a long page's scroll never
 * carries over into the next one.
 */
import { createContext, useContext, useLayoutEffect } from 'react';

export const ScreenChangeContext = createContext<() => void>(() => {});

/**
 * Reports a change whenever `screen` changes. A layout effect runs before the
 * new screen's own (passive) effects, so a message the new screen raises as it
 * opens is not swept away with the old ones.
 */
export function useScreenChange(screen: unknown): void {
  const screenChanged = useContext(ScreenChangeContext);
  useLayoutEffect(() => screenChanged(), [screen, screenChanged]);
}
