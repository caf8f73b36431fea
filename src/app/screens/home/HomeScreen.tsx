/*
 * Loads the home view through a dynamic import, separately from its importers.
 */
import { lazyScreen } from '../lazy-screen.tsx';

export const HomeScreen = lazyScreen(() => import('./HomeView.tsx'));
