/*
 * Draws each stage of start-up into one React root, every render replacing the one before. The
 * waiting and failure pages bring their own theme and baseline styles, while the app receives the
 * environment that start-up returned. Retry calls the same function with the same root and parts,
 * so all steps run again from the first.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { errorText } from '../services/error-text.ts';
import { EnvironmentContext } from './environment.ts';
import { MyApp } from './MyApp.tsx';
import { RetryNotice } from './RetryNotice.tsx';
import { startUp, StartupFailure, type StartupParts } from './startup.ts';
import { appTheme as theme } from './theme.ts';
import { WaitingView } from './WaitingView.tsx';

function Framed({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/**
 * Runs start-up into `root`: a waiting view while the steps run, then the app,
 * or a page that names the failed step and runs start-up again on Retry.
 */
export async function startApp(root: Root, parts: StartupParts): Promise<void> {
  root.render(
    <Framed>
      <WaitingView />
    </Framed>,
  );
  try {
    const environment = await startUp(parts);
    root.render(
      <EnvironmentContext value={environment}>
        <MyApp />
      </EnvironmentContext>,
    );
  } catch (error) {
    // Errors from the two awaited steps arrive already wrapped; one thrown by parts.platform()
    // does not, and gets the general title.
    const failure =
      error instanceof StartupFailure ? error : new StartupFailure('Tallyra could not start', error);
    root.render(
      <Framed>
        <RetryNotice
          title={failure.step}
          detail={errorText(failure.reason)}
          onRetry={() => void startApp(root, parts)}
          sx={{ minHeight: '100dvh' }}
        />
      </Framed>,
    );
  }
}
