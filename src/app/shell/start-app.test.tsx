// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devicePlatform } from '../../../test/support/device-doubles.ts';
import { connectBackend } from '../../../test/support/backend.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';
import { chooseBackend } from '../backend/choose-backend.ts';
import type { EmbeddedBackend } from '../backend/embedded/create-embedded-backend.ts';
import { nodeBoxFiles } from '../boxstore/node.ts';
import { routes } from '../screens/routes.tsx';
import { openOfflineVoteBoxes, SyncService } from '../services/sync-service.ts';
import { startApp } from './start-app.tsx';
import type { StartupParts } from './startup.ts';

/**
 * One server serves every test in the file, while the backends, the root and the folder are made
 * anew by each test and undone after it.
 */
let server: TestServer;
let folder: string;
let root: Root | undefined;
const backends: EmbeddedBackend[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
// Unmounting comes first, so the components clean up while their backend is still open.
// `splice(0)` empties the shared array as it hands the backends over, so a later test does not
// close them a second time. Each test must set `folder` before this runs.
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
  for (const backend of backends.splice(0)) backend.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
afterAll(async () => {
  await server.close();
});

/** Start-up's real steps; the queue's box lives in `queueDir`. */
function parts(queueDir: string, overrides: Partial<StartupParts> = {}): StartupParts {
  return {
    // Every call connects and records a new backend, so the one of an attempt that failed at a
    // later step is closed after the test too.
    chooseBackend: async () => {
      const backend = connectBackend(server);
      backends.push(backend);
      return backend;
    },
    platform: devicePlatform,
    routes,
    // Being async, it turns anything thrown while the box is made or opened into a rejection,
    // which `startUp` wraps in a `StartupFailure` naming the queue step.
    async openSyncService(backend) {
      const sync = new SyncService(backend.store, () => openOfflineVoteBoxes(nodeBoxFiles(queueDir)), {
        // Read at each call, not once at start-up, so the service sees who is signed in at that
        // moment, or null for nobody.
        signedInAccount: () => backend.auth.currentUser?.uid ?? null,
      });
      await sync.init();
      return sync;
    },
    ...overrides,
  };
}

function mount(): Root {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  return root;
}

describe('start-up', () => {
  it('names the failed step, and Retry runs start-up again up to the login screen', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-startup-'));
    // A plain file where the queue's folder should be: the box cannot be opened.
    const queueDir = path.join(folder, 'queue');
    fs.writeFileSync(queueDir, 'not a folder');
    await act(() => startApp(mount(), parts(queueDir)));

    expect(screen.getByRole('heading', { name: 'Could not open the offline vote queue' })).toBeTruthy();
    // The parts given to `startApp` hold this path, so putting a real folder in the file's place
    // is enough for the second attempt to succeed with the same parts.
    fs.rmSync(queueDir);
    fs.mkdirSync(queueDir);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The click can return before the start-up steps have all been awaited, so the login heading
    // is polled for.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Welcome Back' })).toBeTruthy());
    expect(document.title).toBe('Tallyra System');
  });

  it('reports an unreadable configuration as such, with the reason', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyra-startup-'));
    // Status 200 leaves the body as the only thing wrong, so the failure comes from parsing.
    // `chooseBackend` is the first step of `startUp`, so the queue is never opened here.
    const badConfig = async () => new Response('{ not json', { status: 200 });
    await act(() => startApp(mount(), parts(folder, { chooseBackend: () => chooseBackend(badConfig) })));

    expect(screen.getByRole('heading', { name: 'Could not read the app configuration' })).toBeTruthy();
    expect(screen.getByText('/config.json is not valid JSON.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});
