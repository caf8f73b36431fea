/** What the voter home works with, gathered once when it opens. */
import type { AuthUser } from '../../backend/auth-service.ts';
import type { Backend } from '../../backend/backend.ts';
import type { Platform } from '../../platform/platform.ts';
import type { SyncService } from '../../services/sync-service.ts';
import { useEnvironment, type Clock } from '../../shell/environment.ts';
import { useNavigator, useUi } from '../../shell/hooks.ts';
import type { Navigator } from '../../shell/navigation.ts';
import type { Ui } from '../../shell/ui.ts';

export interface HomeContext {
  /** The signed-in account as the two-factor screen handed it over. */
  user: AuthUser;
  backend: Backend;
  platform: Platform;
  sync: SyncService;
  clock: Clock;
  ui: Ui;
  navigator: Navigator;
}

export function useHomeContext(user: AuthUser): HomeContext {
  const { backend, platform, sync, clock } = useEnvironment();
  return { user, backend, platform, sync, clock, ui: useUi(), navigator: useNavigator() };
}
