/**
 * Runs in a harness page at the test server's origin: the vote verification
 * screen opened over a small start page, in the app's own shell (theme,
 * messages, dialogs, page stack), on the embedded backend and the browser's
 * device features, as the voter home opens it.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { createEmbeddedBackend } from '../src/app/backend/embedded/create-embedded-backend.ts';
import { createBrowserPlatform } from '../src/app/platform/browser-platform.ts';
import { routes } from '../src/app/screens/routes.tsx';
import type { SyncService } from '../src/app/services/sync-service.ts';
import { EnvironmentContext, systemClock, type AppEnvironment } from '../src/app/shell/environment.ts';
import { useNavigator } from '../src/app/shell/hooks.ts';
import { PageStackView } from '../src/app/shell/PageStackView.tsx';
import { appTheme } from '../src/app/shell/theme.ts';
import { UiController } from '../src/app/shell/ui-controller.ts';
import { UiLayer } from '../src/app/shell/UiLayer.tsx';

const backend = createEmbeddedBackend();

function StartPage({ initialCode }: { initialCode?: string }) {
  const navigator = useNavigator();
  return (
    <main style={{ padding: 24 }}>
      <h1>Start page</h1>
      <button onClick={() => void navigator.push(<routes.voteVerification initialCode={initialCode} />)}>
        Open verification
      </button>
    </main>
  );
}

export async function signIn(email: string, password: string): Promise<void> {
  await backend.auth.signInWithEmailAndPassword(email, password);
}

/** Draws the start page; "Open verification" opens the screen with `initialCode`. */
export function showStartPage(initialCode?: string): void {
  const environment: AppEnvironment = {
    backend,
    platform: createBrowserPlatform(),
    // The verification screen never touches the offline queue.
    sync: {} as SyncService,
    clock: systemClock,
    routes,
  };
  const element = document.createElement('div');
  document.body.append(element);
  createRoot(element).render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <EnvironmentContext value={environment}>
        <UiLayer controller={new UiController()}>
          <PageStackView root={<StartPage initialCode={initialCode} />} />
        </UiLayer>
      </EnvironmentContext>
    </ThemeProvider>,
  );
}
