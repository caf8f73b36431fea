import type { AuthService } from '../backend/auth-service.ts';
import type { Navigator } from '../shell/navigation.ts';
import { page } from '../shell/page.tsx';
import type { Ui } from '../shell/ui.ts';

/** Signs the account out, then a new login screen takes this page's place. */
export async function signOutToLogin(auth: AuthService, navigator: Navigator, ui: Ui): Promise<void> {
  try {
    await auth.signOut();
  } catch {
    ui.showMessage('❌ Sign-out failed. Check your connection and try again.');
    return;
  }
  navigator.replace(page('login', {}));
}
