import type { AuthUser } from '../../backend/auth-service.ts';
import type { Navigator } from '../../shell/navigation.ts';
import { page } from '../../shell/page.tsx';
import type { RouteTable } from '../../shell/page-names.ts';

/**
 * After an accepted code: the admin dashboard or the voter home takes the
 * place of every page, for good. A sign-in after registering leaves a second
 * session router under the one that showed this screen; it must not stay
 * reachable with Back.
 */
export async function handOverAfterCode(
  navigator: Navigator,
  routes: RouteTable,
  user: AuthUser,
  admin: boolean,
): Promise<void> {
  // The dashboard's code arrives first, so that it draws at once and starts its live queries
  // without a waiting view in between.
  if (admin) await routes.adminDashboard.preload?.();
  navigator.replaceAll(admin ? page('adminDashboard', {}) : page('home', { user }));
}
