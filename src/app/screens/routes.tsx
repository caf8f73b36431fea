/**
 * The table of routes: which screen draws each page name. A screen whose code
 * a visit may never need loads when it is first shown, so the first download
 * holds only the session router and the login screen. The waiting view stands
 * in meanwhile; a failed download shows a page that offers to try again.
 */
import type { ComponentType } from 'react';
import type { RouteTable } from '../shell/page-names.ts';
import { lazyPart, type LazyPart } from '../shell/lazy-part.tsx';
import { RetryNotice } from '../shell/RetryNotice.tsx';
import { WaitingView } from '../shell/WaitingView.tsx';
import { LoginScreen } from './accounts/LoginScreen.tsx';
import { AuthWrapper } from './session/AuthWrapper.tsx';

function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyPart<P> {
  return lazyPart(load, {
    loading: <WaitingView />,
    failed: (retry) => (
      <RetryNotice title="This screen could not be loaded" onRetry={retry} sx={{ minHeight: '100dvh' }} />
    ),
  });
}

export const routes: RouteTable = {
  session: AuthWrapper,
  login: LoginScreen,
  register: lazyScreen(() =>
    import('./accounts/RegisterScreen.tsx').then((module) => ({ default: module.RegisterScreen })),
  ),
  emailVerification: lazyScreen(() =>
    import('./accounts/EmailVerificationScreen.tsx').then((module) => ({
      default: module.EmailVerificationScreen,
    })),
  ),
  totpSetup: lazyScreen(() => import('./twofactor/TOTPSetupView.tsx')),
  totpVerify: lazyScreen(() => import('./twofactor/TOTPVerifyView.tsx')),
  home: lazyScreen(() => import('./home/HomeView.tsx')),
  adminDashboard: lazyScreen(() => import('./admin/AdminDashboardView.tsx')),
  // The page's title bar loads apart from the map, so Back is there while Leaflet loads.
  map: lazyScreen(() => import('./map/MapScreen.tsx')),
  voteVerification: lazyScreen(() => import('./verification/VoteVerificationView.tsx')),
  ballotLog: lazyScreen(() => import('./ballot-log/BallotLogView.tsx')),
};
