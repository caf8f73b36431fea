import type { AuthUser } from '../../backend/auth-service.ts';
import type { Navigator } from '../../shell/navigation.ts';
import { AdminDashboard } from '../admin/AdminDashboard.tsx';
import { HomeScreen } from '../home/HomeScreen.tsx';

/** After an accepted code: the admin dashboard or the voter home takes the router's place for good. */
export function handOverAfterCode(navigator: Navigator, user: AuthUser, admin: boolean): void {
  navigator.replace(admin ? <AdminDashboard /> : <HomeScreen user={user} />);
}
