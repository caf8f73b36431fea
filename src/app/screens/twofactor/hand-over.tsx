import type { AuthUser } from '../../backend/auth-service.ts';
import type { Navigator } from '../../shell/navigation.ts';
import { AdminDashboardScreen } from '../admin/AdminDashboardScreen.tsx';
import { HomeScreen } from '../home/HomeScreen.tsx';

/**
 * After an accepted code: the admin dashboard or the voter home takes the
 * place of every page, for good. A sign-in after registering leaves a second
 * session router under the one that showed this screen; it must not stay
 * reachable with Back.
 */
export function handOverAfterCode(navigator: Navigator, user: AuthUser, admin: boolean): void {
  navigator.replaceAll(admin ? <AdminDashboardScreen /> : <HomeScreen user={user} />);
}
