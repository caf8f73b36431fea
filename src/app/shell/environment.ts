/**
 * Everything start-up chooses, handed to the screens through React context:
 * the two seams, the device features, the one offline-queue service, the clock
 * and the table of routes through which the screens open each other.
 * Tests build the same object with their own parts.
 */
import { createContext, useContext } from 'react';
import type { Backend } from '../backend/backend.ts';
import type { Platform } from '../platform/platform.ts';
import type { SyncService } from '../services/sync-service.ts';
import type { Timers } from '../services/timers.ts';
import type { RouteTable } from './page-names.ts';

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface AppEnvironment {
  backend: Backend;
  platform: Platform;
  sync: SyncService;
  clock: Clock;
  routes: RouteTable;
  /** One-shot timers of the screens; the system's when not given. */
  timers?: Timers;
}

export const EnvironmentContext = createContext<AppEnvironment | null>(null);

export function useEnvironment(): AppEnvironment {
  const environment = useContext(EnvironmentContext);
  if (!environment) throw new Error('useEnvironment needs an EnvironmentContext provider');
  return environment;
}
