/**
 * A screen with a bottom bar tells the message host how tall the bar is, so
 * messages are drawn above it: a message over the bar would take the taps
 * meant for its tabs.
 */
import { useCallback } from 'react';

export const BOTTOM_BAR_HEIGHT_PROPERTY = '--bottom-bar-height';

/** A ref for the bottom bar's outer element; the height is given up when it unmounts. */
export function useBottomBarRef(): (element: HTMLElement | null) => (() => void) | undefined {
  return useCallback((element: HTMLElement | null) => {
    if (!element) return undefined;
    const root = document.documentElement.style;
    const publish = () => root.setProperty(BOTTOM_BAR_HEIGHT_PROPERTY, `${element.offsetHeight}px`);
    publish();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(publish);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.removeProperty(BOTTOM_BAR_HEIGHT_PROPERTY);
    };
  }, []);
}
