import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useEnvironment } from './environment.ts';
import { NewVersionNotice } from './NewVersionNotice.tsx';
import { page } from './page.tsx';
import { PageStackView } from './PageStackView.tsx';
import { appTheme } from './theme.ts';
import { UiController } from './ui-controller.ts';
import { UiLayer } from './UiLayer.tsx';

export const APP_TITLE = 'Tallyra System';

/** The root screen: theme, messages and dialogs, and the page stack whose first page is the session router. */
export function MyApp() {
  const [ui] = useState(() => new UiController());
  const { platform } = useEnvironment();
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <UiLayer controller={ui}>
        <PageStackView root={page('session', {})} takeBackAction={() => ui.takeBackAction()} />
        <NewVersionNotice updates={platform.appUpdates} />
      </UiLayer>
    </ThemeProvider>
  );
}
