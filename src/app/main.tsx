import { createRoot } from 'react-dom/client';
import { chooseBackend } from './backend/choose-backend.ts';
import { opfsBoxFiles } from './boxstore/index.ts';
import { createBrowserPlatform } from './platform/browser-platform.ts';
import { openOfflineVoteBoxes, SyncService } from './services/sync-service.ts';
import { startApp } from './shell/start-app.tsx';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('index.html lacks the #root element');

void startApp(createRoot(rootElement), {
  chooseBackend: () => chooseBackend(),
  platform: createBrowserPlatform,
  async openSyncService(backend) {
    // The one queue service of the app; its box lives on the Origin Private File System.
    const sync = new SyncService(backend.store, () => openOfflineVoteBoxes(opfsBoxFiles()));
    await sync.init();
    return sync;
  },
});
