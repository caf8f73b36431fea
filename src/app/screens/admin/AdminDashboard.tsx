/*
 * Loads the dashboard view's module on demand and exports it wrapped.
 */
import { lazyScreen } from '../lazy-screen.tsx';

export const AdminDashboard = lazyScreen(() => import('./AdminDashboardView.tsx'));
