/**
 * For screen tests in jsdom: the whole app (MyApp, router, page stack,
 * messages) on a real embedded server, with a real offline queue in a temp
 * folder. Only the device features are stand-ins, and the one-shot timers are
 * driven by the test.
 */
import { cleanup, render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import type { Backend } from '../../src/app/backend/backend.ts';
import type { EmbeddedBackend } from '../../src/app/backend/embedded/create-embedded-backend.ts';
import { nodeBoxFiles } from '../../src/app/boxstore/node.ts';
import { openOfflineVoteBoxes, SyncService } from '../../src/app/services/sync-service.ts';
import {
  EnvironmentContext,
  systemClock,
  type AppEnvironment,
  type Clock,
} from '../../src/app/shell/environment.ts';
import { routes } from '../../src/app/screens/routes.tsx';
import { MyApp } from '../../src/app/shell/MyApp.tsx';
import type { Timers } from '../../src/app/services/timers.ts';
import { connectBackend } from './backend.ts';
import { devicePlatform, type DevicePlatform } from './device-doubles.ts';
import { startTestServer, type TestServer } from './server.ts';

/** The page on top of the page stack; the covered ones stay in the document, hidden. */
export function currentPage(): HTMLElement {
  const page = document.querySelector<HTMLElement>('[data-page]:not([hidden])');
  if (!page) throw new Error('No page is shown');
  return page;
}

/** Timers that run only when the test says so. */
export class ManualTimers implements Timers {
  private pending: { run: () => void; delayMs: number }[] = [];

  setTimeout(run: () => void, delayMs: number): () => void {
    const timer = { run, delayMs };
    this.pending.push(timer);
    return () => {
      this.pending = this.pending.filter((each) => each !== timer);
    };
  }

  /** The delays of the timers still waiting. */
  get delays(): number[] {
    return this.pending.map((timer) => timer.delayMs);
  }

  /** Runs every waiting timer, as if their time had come. */
  fireAll(): void {
    const due = this.pending;
    this.pending = [];
    for (const timer of due) timer.run();
  }
}

export interface AppTestBed {
  readonly server: TestServer;
  /** A fresh embedded backend with its own session; `url` points it at another address. */
  connect(options?: { url?: string }): EmbeddedBackend;
  /** Renders the whole app on `backend`, with device doubles and the system clock unless given. */
  renderApp(
    backend: Backend,
    options?: { platform?: DevicePlatform; clock?: Clock },
  ): RenderResult & { user: ReturnType<typeof userEvent.setup>; platform: DevicePlatform };
  readonly timers: ManualTimers;
  close(): Promise<void>;
}

export async function startAppTestBed(): Promise<AppTestBed> {
  const server = await startTestServer();
  const queueDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-queue-'));
  const backends: EmbeddedBackend[] = [];
  const timers = new ManualTimers();
  return {
    server,
    timers,
    connect({ url = server.url } = {}) {
      const backend = connectBackend({ url });
      backends.push(backend);
      return backend;
    },
    renderApp(backend, { platform = devicePlatform(), clock = systemClock } = {}) {
      const sync = new SyncService(backend.store, () => openOfflineVoteBoxes(nodeBoxFiles(queueDir)), {
        signedInAccount: () => backend.auth.currentUser?.uid ?? null,
      });
      const environment: AppEnvironment = {
        backend,
        platform,
        sync,
        clock,
        routes,
        timers,
      };
      const user = userEvent.setup();
      const result = render(
        <EnvironmentContext value={environment}>
          <MyApp />
        </EnvironmentContext>,
      );
      return { ...result, user, platform };
    },
    async close() {
      for (const backend of backends) backend.close();
      await server.close();
      fs.rmSync(queueDir, { recursive: true, force: true });
    },
  };
}

/**
 * One test bed for the whole test file, started while the file is collected:
 * the rendered app is unmounted after each test and the bed closed after the last.
 */
export async function appTestBedForFile(): Promise<AppTestBed> {
  const bed = await startAppTestBed();
  afterEach(cleanup);
  afterAll(() => bed.close());
  return bed;
}
