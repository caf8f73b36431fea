/*
 * Mounts the React root and hands startApp functions that build the backend, platform and sync
 * service, so startApp decides when each runs. The sync service takes its store and account from
 * the backend, its retry signals from both.
 */
import { createRoot } from 'react-dom/client';
import { chooseBackend } from './backend/choose-backend.ts';
import { opfsBoxFiles } from './boxstore/index.ts';
import { createBrowserPlatform } from './platform/browser-platform.ts';
import { QueueRetry } from './services/queue-retry.ts';
import { routes } from './screens/routes.tsx';
import { openOfflineVoteBoxes, SyncService } from './services/sync-service.ts';
import { startApp } from './shell/start-app.tsx';
import { systemTimers } from './services/timers.ts';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('index.html lacks the #root element');

void startApp(createRoot(rootElement), {
  chooseBackend: () => chooseBackend(),
  platform: createBrowserPlatform,
  routes,
  async openSyncService(backend, platform) {
    // The one queue service of the app; its box lives on the Origin Private File System.
    const signedInAccount = () => backend.auth.currentUser?.uid ?? null;
    // The account is passed as a function, so each call reads the current user, or null when
    // signed out.
    const sync = new SyncService(backend.store, () => openOfflineVoteBoxes(opfsBoxFiles()), {
      signedInAccount,
    });
    // If init rejects, openSyncService rejects too and no retry listeners are registered.
    await sync.init();
    new QueueRetry(sync, signedInAccount, systemTimers).start({
      onOnline: (listener) => platform.connectivity.onOnline(listener),
      onVisible: (listener) => platform.connectivity.onVisible(listener),
      // A null user, as on sign-out, does not call the listener.
      onSignIn: (listener) => backend.auth.onAuthStateChanged((user) => user && listener()),
    });
    return sync;
  },
});
