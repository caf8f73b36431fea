import { lazyScreen } from '../lazy-screen.tsx';

/** The public ballot log: signed heads, and recounts of closed elections. */
export const BallotLogScreen = lazyScreen(() => import('./BallotLogView.tsx'));
