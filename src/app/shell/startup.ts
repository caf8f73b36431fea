/**
 * Start-up as a list of steps, each awaited before the next. A failing step is
 * reported with words that say which step failed, so the page shown instead
 * of the app can tell the user what went wrong.
 */
import type { Backend } from '../backend/backend.ts';
import type { Platform } from '../platform/platform.ts';
import type { SyncService } from '../services/sync-service.ts';
import { systemClock, type AppEnvironment } from './environment.ts';
import type { RouteTable } from './page-names.ts';

export class StartupFailure extends Error {
  constructor(
    /** What failed, in the words the user sees. */
    readonly step: string,
    readonly reason: unknown,
  ) {
    super(step);
    this.name = 'StartupFailure';
  }
}

export interface StartupParts {
  chooseBackend(): Promise<Backend>;
  platform(): Platform;
  /** Makes the application's one offline-queue service and opens its box. */
  openSyncService(backend: Backend, platform: Platform): Promise<SyncService>;
  /** The screens by name; the session router is the first page. */
  routes: RouteTable;
}

async function step<T>(failureText: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (reason) {
    throw new StartupFailure(failureText, reason);
  }
}

export async function startUp(parts: StartupParts): Promise<AppEnvironment> {
  const backend = await step('Could not read the app configuration', () => parts.chooseBackend());
  const platform = parts.platform();
  const sync = await step('Could not open the offline vote queue', () =>
    parts.openSyncService(backend, platform),
  );
  // The election's window is the server's to judge: the phones judge it by the same clock.
  return { backend, platform, sync, clock: backend.serverClock ?? systemClock, routes: parts.routes };
}
