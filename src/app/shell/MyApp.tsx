import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useState } from 'react';
import { useEnvironment } from './environment.ts';
import { NewVersionNotice } from './NewVersionNotice.tsx';
import { page } from './page.tsx';
import { PageStackView } from './PageStackView.tsx';
import { ScreenChangeContext } from './screen-change.ts';
import { appTheme } from './theme.ts';
import { UiController } from './ui-controller.ts';
import { UiLayer } from './UiLayer.tsx';

const APP_TITLE = 'Tallyra System';

/** The root screen: theme, messages and dialogs, and the page stack whose first page is the session router. */
export function MyApp() {
  const [ui] = useState(() => new UiController());
  const { platform } = useEnvironment();
  const screenChanged = useCallback(() => {
    ui.screenChanged();
    // Both, since which of the two scrolls the page depends on the document's mode.
    document.documentElement.scrollTop = 0;
    document.body.scrollTop = 0;
  }, [ui]);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <UiLayer controller={ui}>
        <ScreenChangeContext value={screenChanged}>
          <PageStackView root={page('session', {})} takeBackAction={() => ui.takeBackAction()} />
        </ScreenChangeContext>
        <NewVersionNotice updates={platform.appUpdates} />
      </UiLayer>
    </ThemeProvider>
  );
}
