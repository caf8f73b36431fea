/*
 * Exports the same dashboard view, also imported on demand, as AdminDashboardScreen.
 */
import { lazyScreen } from '../lazy-screen.tsx';

export const AdminDashboardScreen = lazyScreen(() => import('./AdminDashboardView.tsx'));
