/** What both two-factor screens work with, gathered once when the screen opens. */
import type { AuthUser } from '../../backend/auth-service.ts';
import type { Backend } from '../../backend/backend.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import { useEnvironment } from '../../shell/environment.ts';
import { useNavigator, useUi } from '../../shell/hooks.ts';
import type { Navigator } from '../../shell/navigation.ts';
import type { RouteTable } from '../../shell/page-names.ts';
import type { Ui } from '../../shell/ui.ts';

/**
 * CodeEntryState holds this object for its whole life and reads services from it at each action,
 * including after an await.
 */
export interface TwoFactorContext {
  user: AuthUser;
  backend: Backend;
  clipboard: Clipboard;
  ui: Ui;
  navigator: Navigator;
  routes: RouteTable;
}

/**
 * Calls hooks, so it must run unconditionally during a render. Each call returns a new object; the
 * user is the caller's own, passed through unchanged.
 */
export function useTwoFactorContext(user: AuthUser): TwoFactorContext {
  const { backend, platform, routes } = useEnvironment();
  return { user, backend, clipboard: platform.clipboard, ui: useUi(), navigator: useNavigator(), routes };
}
