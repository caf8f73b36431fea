/**
 * Draws the tab again when the clock passes the next of `edges` (the
 * window's opening or closing), so the status and the buttons change at that
 * moment without a tap. The browser's timers cap a delay at about 24.8 days,
 * so a far edge is waited for in steps.
 */
import { useEffect, useState } from 'react';
import type { Clock } from '../../shell/environment.ts';

const LONGEST_TIMER_MS = 2 ** 31 - 1;

export function useRedrawAt(edges: readonly number[], clock: Clock): void {
  const [, setPassed] = useState(0);
  const key = edges.join(',');
  useEffect(() => {
    const now = clock.now();
    const next = Math.min(...edges.filter((edge) => edge > now));
    if (!Number.isFinite(next)) return;
    // A few milliseconds past the edge, so the redraw reads the new side of it.
    const id = setTimeout(() => setPassed((count) => count + 1), Math.min(next - now + 5, LONGEST_TIMER_MS));
    return () => clearTimeout(id);
    // The edges are compared by value: a new array of the same times schedules nothing new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, clock]);
}
